/**
 * The top bar: brand, title, update notice, language menu, "Install app" while the browser
 * offers it, the home screen's actions and "About". Which of its two layouts shows is the
 * stylesheet's choice, not a script's, so the page prerendered at build time is right at any width.
 */

import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactElement, useState, useSyncExternalStore } from "react";
import { lazyPart, useOnceTrue } from "../workflow/lazyPart";
import { tr } from "./i18n";
import { installOffered, subscribeToInstallOffer } from "./install";
import { LanguageMenu } from "./LanguageMenu";
import { brandColour, narrowOnly, wideOnly } from "./theme";
import { UpdateNotice } from "./UpdateNotice";

// Loaded when first opened: the first screen needs neither it nor its licence list.
const aboutDialog = lazyPart(() => import("./AboutDialog").then((module) => module.AboutDialog));

// Shown once the browser offers the installation, which it does after the page has loaded.
const installButton = lazyPart(() => import("./InstallButton").then((module) => module.InstallButton));

/** No offer while the page is rendered at build time. */
const noInstallOffer = () => false;

import { productId } from "./update";
import type { JobState } from "./webAppUpdate";

/** One action of the top bar. */
export interface MenuAction {
  /** Short label, already translated. */
  label: string;
  action: () => void;
  /** With an icon, a wide bar shows an icon button with `label` as its tooltip. */
  icon?: ReactElement;
  /** Longer label for the overflow menu; `label` serves when absent. */
  menuLabel?: string;
}

function OverflowMenu({ actions }: { actions: readonly MenuAction[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tr("More")}>
        <IconButton
          aria-label={tr("More")}
          aria-haspopup="menu"
          aria-controls={anchor ? "more-menu" : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          edge="end"
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu id="more-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {actions.map((item) => (
          <MenuItem
            key={item.label}
            // Doubled selector: MUI drops menu items to their content height on wider screens.
            sx={{ "&&": { minHeight: 48 } }}
            onClick={() => {
              setAnchor(null);
              item.action();
            }}
          >
            {item.menuLabel ?? item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function WideActions({ actions }: { actions: readonly MenuAction[] }) {
  return (
    <>
      {actions.map((item) =>
        item.icon ? (
          <Tooltip key={item.label} title={item.label}>
            <IconButton aria-label={item.label} onClick={item.action}>
              {item.icon}
            </IconButton>
          </Tooltip>
        ) : (
          <Button key={item.label} onClick={item.action} color="inherit">
            {item.label}
          </Button>
        ),
      )}
    </>
  );
}

/**
 * The bar at the top of the home screen, after the given `actions` its own. `jobs` tells the
 * update when it may restart the app.
 */
export function TopBar({ actions, jobs }: { actions: readonly MenuAction[]; jobs: JobState }) {
  const canInstall = useSyncExternalStore(subscribeToInstallOffer, installOffered, noInstallOffer);
  const [aboutOpen, setAboutOpen] = useState(false);
  // Mounted from the first opening on, so that it closes smoothly.
  const aboutAsked = useOnceTrue(aboutOpen);
  const all: MenuAction[] = [
    ...actions,
    {
      label: tr("About"),
      icon: <InfoOutlinedIcon />,
      action: () => setAboutOpen(true),
    },
  ];
  return (
    <AppBar
      position="sticky"
      sx={{
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        pt: "env(safe-area-inset-top)",
      }}
    >
      <Toolbar
        sx={{
          gap: 1.5,
          pl: "max(16px, env(safe-area-inset-left))",
          pr: "max(16px, env(safe-area-inset-right))",
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 32,
            height: 32,
            borderRadius: "8px",
            bgcolor: brandColour,
            display: "grid",
            placeItems: "center",
            flexShrink: 0,
          }}
        >
          <LockIcon sx={{ color: "#fff", fontSize: 20 }} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="div" noWrap sx={{ fontWeight: 700, lineHeight: 1.2 }}>
            Kelvora
          </Typography>
          <Typography
            component="div"
            variant="caption"
            noWrap
            sx={{ color: "text.secondary", lineHeight: 1.2 }}
          >
            {tr("by tarvex")}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }} data-testid="top-bar-actions">
          <UpdateNotice product={productId} jobs={jobs} />
          <LanguageMenu />
          {canInstall && <installButton.Part />}
          <Box sx={wideOnly}>
            <WideActions actions={all} />
          </Box>
          <Box sx={narrowOnly}>
            <OverflowMenu actions={all} />
          </Box>
        </Box>
        {aboutAsked && <aboutDialog.Part open={aboutOpen} onClose={() => setAboutOpen(false)} />}
      </Toolbar>
    </AppBar>
  );
}
