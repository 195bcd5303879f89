/** The members of an unlocked ZIP with their sizes, each to save or view, and the button that saves them all. */
import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { tr, UserFacingError } from "../base/index";
import type { StagedOutput } from "../staging/index";
import { useChoice } from "../workflow/ChoiceDialog";
import { formatSize } from "../workflow/formatSize";
import { MessageBox, type MessageTone } from "../workflow/MessageBox";
import type { ExistingAnswer } from "../workflow/saveFolder";
import { useStepwiseCount } from "../workflow/useStepwiseCount";
import { preloadViewer, Viewer } from "../workflow/Viewer";
import type { Viewed } from "../workflow/viewing";
import { viewKindOf } from "../workflow/viewing";
import { visibleName } from "../workflow/visibleName";
import { mostListedMembers, type ZipMember, type ZipMemberListing } from "../zip/index";
import { outputSource, saveAllMembers, saveMember, viewMember } from "./members";

interface Running {
  readonly text: string;
  readonly done: number;
  readonly total: number;
  readonly cancel: () => void;
}

interface Message {
  readonly text: string;
  readonly tone: MessageTone;
}

/** A failure of a save or a view as the user reads it; anything else is raised again. */
function _failureText(error: unknown, signal: AbortSignal): string {
  if (signal.aborted) return tr("Cancelled. Nothing was saved.");
  if (error instanceof UserFacingError) return error.message;
  throw error;
}

/** A save or view of members in progress, with its bar and its Cancel. */
function RunningSave({ running }: { running: Running }) {
  const percent = running.total > 0 ? Math.round((running.done / running.total) * 1000) / 10 : 0;
  return (
    <Stack spacing={1} data-testid="members-progress">
      <Typography variant="body2" color="text.secondary" role="status" aria-live="polite">
        {running.text}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-valuenow={percent}
        aria-label={running.text}
      />
      <Box>
        <Button variant="text" startIcon={<CloseIcon />} onClick={running.cancel}>
          {tr("Cancel")}
        </Button>
      </Box>
    </Stack>
  );
}

/** One member's line; rows re-render only when their own props change, not with the progress. */
const MemberRow = memo(function MemberRow({
  member,
  disabled,
  onSave,
  onView,
}: {
  member: ZipMember;
  disabled: boolean;
  onSave: (member: ZipMember) => void;
  onView: (member: ZipMember) => void;
}) {
  const name = visibleName(member.name);
  const viewable = !member.isFolder && viewKindOf(member.name, member.size) !== null;
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: 1, minHeight: 40 }}>
      {/* The line follows the page's direction, as the heading does; the name keeps its own. */}
      <Typography
        variant="body2"
        data-testid="member-name"
        sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
      >
        <bdi>{name}</bdi>
      </Typography>
      {!member.isFolder && (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0, whiteSpace: "nowrap" }}>
            {formatSize(member.size)}
          </Typography>
          <IconButton
            size="small"
            disabled={disabled || !viewable}
            sx={{ visibility: viewable ? "visible" : "hidden" }}
            aria-label={tr("View {name}", { name })}
            onClick={() => onView(member)}
          >
            <VisibilityIcon fontSize="small" />
          </IconButton>
          <IconButton
            size="small"
            disabled={disabled}
            aria-label={tr("Save {name}", { name })}
            onClick={() => onSave(member)}
          >
            <DownloadIcon fontSize="small" />
          </IconButton>
        </>
      )}
    </Box>
  );
});

/** Rows put on the screen in one task: a few hundred at once would hold the page still. */
const rowsPerTask = 50;

/** Progress reports at most this often: each one re-renders the bar. */
const progressInterval = 100;

/** A function that passes at most one call per `progressInterval`, and always the one that says it is done. */
function _throttled<A extends unknown[]>(call: (...args: A) => void): (...args: A) => void {
  let last = 0;
  return (...args: A) => {
    const now = performance.now();
    if (now - last < progressInterval) return;
    last = now;
    call(...args);
  };
}

/**
 * The listed members of an unlocked ZIP and what can be done with them. Nothing here changes the
 * app model: saves and views are the user's own, beside the result.
 */
export function MemberList({ output, listing }: { output: StagedOutput; listing: ZipMemberListing }) {
  const [running, setRunning] = useState<Running | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [viewed, setViewed] = useState<Viewed | null>(null);
  const existing = useChoice<ExistingAnswer>();
  const downloads = useChoice<boolean>();
  // Opened ahead, so that a tap reaches its save dialog while the tap still counts.
  useEffect(() => {
    void outputSource(output).catch(() => {});
  }, [output]);
  const { members, total } = listing;
  const shown = members.slice(0, mostListedMembers);
  const rendered = useStepwiseCount(shown.length, rowsPerTask);
  const fileCount = members.filter((m) => !m.isFolder).length;

  const onSave = async (member: ZipMember) => {
    const controller = new AbortController();
    const text = tr("Saving {name}…", { name: visibleName(member.name) });
    let done = 0;
    setMessages([]);
    setRunning({ text, done, total: member.size, cancel: () => controller.abort() });
    try {
      const outcome = await saveMember(output, member, {
        signal: controller.signal,
        onBytes: (() => {
          const report = _throttled(() =>
            setRunning({ text, done, total: member.size, cancel: () => controller.abort() }),
          );
          return (length: number) => {
            done += length;
            report();
          };
        })(),
      });
      if (outcome === "saved") {
        setMessages([{ text: tr('"{name}" saved.', { name: visibleName(member.name) }), tone: "success" }]);
      }
    } catch (error) {
      setMessages([{ text: _failureText(error, controller.signal), tone: "error" }]);
    } finally {
      setRunning(null);
    }
  };

  const onSaveAll = async () => {
    const controller = new AbortController();
    const bytes = members.reduce((n, m) => n + (m.isFolder ? 0 : m.size), 0);
    const show = (done: number, files: number) =>
      setRunning({
        text: tr("Saving files: {done} of {count}", { done: files, count: fileCount }),
        done,
        total: bytes,
        cancel: () => controller.abort(),
      });
    setMessages([]);
    show(0, 0);
    try {
      const report = await saveAllMembers(output, members, {
        signal: controller.signal,
        onProgress: _throttled(show),
        confirmDownloads: (count) =>
          downloads.ask(
            tr("Save the {count} files one after another as downloads?", { count }),
            [
              { label: tr("Cancel"), value: false },
              { label: tr("Save all files"), value: true },
            ],
            false,
          ),
        ask: (path) =>
          existing.ask(
            tr('"{path}" is already in this folder. Replace it?', { path: visibleName(path) }),
            [
              { label: tr("Stop"), value: "stop" },
              { label: tr("Skip"), value: "skip" },
              { label: tr("Replace"), value: "replace" },
              { label: tr("Replace all"), value: "replaceAll" },
            ],
            "stop",
          ),
      });
      if (report === null) return;
      const summary = report.stopped
        ? tr("Stopped. Files saved before that: {count}. They stay where they are.", {
            count: report.written,
          })
        : tr("Files saved: {count}.", { count: report.written });
      setMessages([
        { text: summary, tone: report.stopped || report.refused.length > 0 ? "notice" : "success" },
        ...report.refused.map((text) => ({ text, tone: "error" as const })),
      ]);
    } catch (error) {
      setMessages([{ text: _failureText(error, controller.signal), tone: "error" }]);
    } finally {
      setRunning(null);
    }
  };

  const onView = async (member: ZipMember) => {
    setMessages([]);
    preloadViewer();
    try {
      const reading = viewMember(output, member);
      if (reading !== null) setViewed(await reading);
    } catch (error) {
      setMessages([{ text: _failureText(error, new AbortController().signal), tone: "error" }]);
    }
  };

  // The rows keep the same handlers for the list's life, whatever the handlers see.
  const latest = useRef({ onSave, onView });
  latest.current = { onSave, onView };
  const saveRow = useCallback((m: ZipMember) => void latest.current.onSave(m), []);
  const viewRow = useCallback((m: ZipMember) => void latest.current.onView(m), []);

  return (
    <Stack spacing={1} data-testid="zip-members">
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {tr("Inside the ZIP:")}
      </Typography>
      <Box
        component="ul"
        data-testid="zip-names"
        sx={{ m: 0, p: 0, listStyle: "none", maxHeight: "60vh", overflowY: "auto" }}
      >
        {shown.slice(0, rendered).map((member, index) => (
          <MemberRow
            // biome-ignore lint/suspicious/noArrayIndexKey: an archive may hold one name twice; the list never reorders
            key={index}
            member={member}
            disabled={running !== null}
            onSave={saveRow}
            onView={viewRow}
          />
        ))}
        {total > shown.length && (
          <Typography component="li" variant="body2">
            {tr("…and {count} more", { count: total - shown.length })}
          </Typography>
        )}
      </Box>
      {fileCount > 0 && (
        <Box>
          <Button
            variant="outlined"
            startIcon={<SaveAltIcon />}
            disabled={running !== null}
            onClick={() => void onSaveAll()}
          >
            {tr("Save all files")}
          </Button>
        </Box>
      )}
      {running !== null && <RunningSave running={running} />}
      {messages.map((message, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the messages of one save, never reordered
        <MessageBox key={index} text={message.text} tone={message.tone} />
      ))}
      <Viewer viewed={viewed} onClose={() => setViewed(null)} />
      {existing.dialog}
      {downloads.dialog}
    </Stack>
  );
}
