// The title bar of a pushed screen, with a back arrow while there is a screen beneath.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";

export function ScreenBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <AppBar>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label="Назад" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" variant="h6">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
