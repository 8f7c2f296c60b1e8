// The app's one theme: dark, with the red-pink accent on a very dark blue-black background.
import { createTheme } from "@mui/material/styles";

export const ACCENT = "#E94560";
export const BACKGROUND = "#0F1123";
export const SURFACE = "#1A1D35";

export const theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: ACCENT, contrastText: "#FFFFFF" },
    secondary: { main: ACCENT },
    background: { default: BACKGROUND, paper: SURFACE },
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
});
