/** The top bar's language button and its menu of display languages. */
import CheckIcon from "@mui/icons-material/Check";
import TranslateIcon from "@mui/icons-material/Translate";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import { useState } from "react";
import { languages, setLanguage, tr } from "./i18n";
import { useLanguage } from "./useLanguage";

/** Lists the languages by their own names; the current one carries a check mark. */
export function LanguageMenu() {
  const current = useLanguage();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={tr("Language")}>
        <IconButton
          aria-label={tr("Language")}
          aria-haspopup="menu"
          aria-controls={anchor ? "language-menu" : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <TranslateIcon />
        </IconButton>
      </Tooltip>
      <Menu id="language-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {languages.map((language) => (
          <MenuItem
            key={language.code}
            role="menuitemradio"
            aria-checked={language.code === current}
            selected={language.code === current}
            onClick={() => {
              setAnchor(null);
              void setLanguage(language.code);
            }}
          >
            <ListItemIcon>
              {language.code === current ? (
                <CheckIcon fontSize="small" data-testid="current-language" />
              ) : null}
            </ListItemIcon>
            {/* lang picks the right font; bdi keeps each name in its own direction. */}
            <ListItemText lang={language.code}>
              <bdi>{language.nativeName}</bdi>
            </ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
