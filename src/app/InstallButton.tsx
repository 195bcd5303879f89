/** "Install app": a button on a wide bar, an icon button on a narrow one, never hidden in a menu. */
import InstallMobileIcon from "@mui/icons-material/InstallMobile";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { tr } from "./i18n";
import { promptInstall } from "./install";
import { narrowOnly, wideOnly } from "./theme";

export function InstallButton() {
  const label = tr("Install app");
  return (
    <>
      <Button color="inherit" onClick={() => void promptInstall()} sx={wideOnly}>
        {label}
      </Button>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={() => void promptInstall()} sx={narrowOnly}>
          <InstallMobileIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
