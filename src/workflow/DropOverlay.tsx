/** The zone over the page while files are dragged over it; only seen, the drop lands on the page. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function DropOverlay({ label }: { label: string }) {
  return (
    <Box
      data-testid="drop-zone"
      aria-hidden
      sx={{
        position: "fixed",
        inset: 12,
        zIndex: (theme) => theme.zIndex.modal,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        border: "3px dashed",
        borderColor: "primary.main",
        borderRadius: 3,
        bgcolor: (theme) => (theme.palette.mode === "dark" ? "rgba(0,0,0,0.72)" : "rgba(255,255,255,0.86)"),
        // The drop lands on the page below, whose handlers take it.
        pointerEvents: "none",
      }}
    >
      <Typography variant="h5" component="p" sx={{ fontWeight: 700, color: "primary.main", px: 3 }}>
        {label}
      </Typography>
    </Box>
  );
}
