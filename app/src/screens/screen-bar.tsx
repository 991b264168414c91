// The title bar of a pushed screen, with a back arrow while there is a screen beneath and the
// screen's own buttons at the end.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { localized } from "../i18n/localized.ts";

const texts = localized({ back: ["Назад", "Back"] });

export function ScreenBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" aria-label={texts.back()} onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
