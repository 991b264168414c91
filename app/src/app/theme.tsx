// One dark theme from a teal seed: the seed is the accent, surfaces are tinted towards it,
// cards are flat and app bars take the background colour.
import { createTheme } from "@mui/material/styles";

export const SEED_COLOR = "#009688";

export const theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: "#4db6ac", contrastText: "#00201d" },
    secondary: { main: "#b0ccc7" },
    error: { main: "#ffb4ab" },
    background: { default: "#0e1514", paper: "#18201f" },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCard: { defaultProps: { elevation: 0 } },
    MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "sticky" },
      styleOverrides: {
        root: ({ theme }) => ({ backgroundColor: theme.palette.background.default }),
      },
    },
    MuiButton: { styleOverrides: { root: { textTransform: "none" } } },
  },
});
