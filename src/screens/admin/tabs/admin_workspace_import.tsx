/*
 * Takes a question bank file into an exam draft in steps: choose, read, preview, import. The
 * current step is one `Phase` value, and the buttons, the row list and the progress bar are drawn
 * from it. A chosen file becomes a preview whose rows are either parsed or carry problems;
 * confirming sends the parsed rows to the workspace service, which reports progress back into the
 * phase. A finished import closes the dialog, and a failed one returns to the first step.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Stack,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactNode } from 'react';
import type { RouteContext } from '../../../platform/navigation';
import { hideTransientMessage } from '../../../platform/transient_messages';
import type { ContentWorkspace } from '../../../services/content_workspace/workspace';
import {
  describeProblem,
  type QuestionBankPreview,
  type SubjectRef,
} from '../../../services/question_bank/format';
import { previewQuestionBank } from '../../../services/question_bank/preview';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';
import { blueButton, dialogPaper } from './admin_form_dialog';
import { sayDone, useWrite, WsNote } from './admin_workspace_parts';

/**
 * Each step carries just the data it can show, so there is no preview to confirm while a file is
 * being read and no progress outside an import. The usual path is pick, reading, preview,
 * importing; a new file can also be chosen from the preview.
 */
type Phase =
  | { readonly step: 'pick' }
  | { readonly step: 'reading'; readonly fileName: string }
  | { readonly step: 'preview'; readonly preview: QuestionBankPreview }
  | { readonly step: 'importing'; readonly done: number; readonly total: number };

/**
 * Lets the browser skip layout and painting of rows that are off screen, which matters for banks
 * of many rows. A row not drawn yet counts as 64px high, and afterwards as its last drawn height,
 * so the scroll bar stays roughly right.
 */
const lazyRow = { contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' } as const;

/**
 * A question bank into an exam draft: the picked file is checked row by row and shown; nothing
 * is stored until the operator confirms the good rows.
 */
export function ImportDialog(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  examId: string;
  subjects: readonly SubjectRef[];
}): ReactNode {
  const { route, ws, examId } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const write = useWrite();
  const [phase, setPhase] = useState<Phase>({ step: 'pick' });
  // The file input is hidden; the visible button clicks it through this ref.
  const input = useRef<HTMLInputElement>(null);
  const red = accentText(palette.red, t.dark);
  const green = accentText(palette.greenDeep, t.dark, palette.green);

  const pick = async (file: File | undefined) => {
    // Closing the file chooser without a choice gives no file, and the current step, perhaps a
    // preview, then stays as it is.
    if (!file) return;
    // This step also disables the choose button, so a second file cannot be started while the
    // first is read and the two previews cannot overtake each other.
    setPhase({ step: 'reading', fileName: file.name });
    const preview = await previewQuestionBank(file, { subjects: props.subjects });
    // A message left from before would cover the confirm button on a phone.
    hideTransientMessage();
    setPhase({ step: 'preview', preview });
  };
  // A row is good when it has a parsed question. Of 10 rows with 8 parsed, the summary reads "8
  // ready, 2 with problems" and the button offers 8. Outside the preview both counts are 0.
  const good = phase.step === 'preview' ? phase.preview.rows.filter((r) => r.parsed) : [];
  const bad = phase.step === 'preview' ? phase.preview.rows.length - good.length : 0;

  const confirm = async () => {
    // The filter above kept rows with a parsed value, which the compiler does not carry over,
    // hence the `!`. `good` belongs to the render whose button was clicked, so it stays filled
    // although the next line leaves the preview.
    const rows = good.map((r) => r.parsed!);
    // Set before the write starts, so the bar begins at 0 of the total and the Import button is
    // gone before it could be pressed twice.
    setPhase({ step: 'importing', done: 0, total: rows.length });
    // The callback moves the bar as the service reports: 50 done of 200 draws it at 25 percent.
    // While the console is offline `write` returns false without calling the service.
    const landed = await write('The questions were not all imported', () =>
      ws.importQuestions(examId, rows, (done, total) =>
        setPhase({ step: 'importing', done, total }),
      ),
    );
    // The message is shown here instead of being passed to `write`, next to the closing that
    // depends on the same result.
    if (landed) {
      sayDone(`${rows.length} questions imported into the draft.`);
      route.close();
    } else {
      // `write` has already said in red what went wrong. The preview is dropped with the phase, so
      // another attempt starts by choosing the file again.
      setPhase({ step: 'pick' });
    }
  };

  return (
    <Dialog
      open={route.open}
      onClose={(_, reason) => {
        // A tap beside the dialog is ignored at each step, since it would throw the preview away.
        // Escape closes it except during an import; the Cancel button is disabled then too.
        // Nothing here can stop a running import, so closing would merely hide its progress.
        if (phase.step !== 'importing' && reason !== 'backdropClick') route.close();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="md"
      scroll="paper"
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle id={titleId} sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800 }}>
        Import questions
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <Stack sx={{ gap: 1.5 }}>
          {phase.step !== 'importing' && (
            <>
              <WsNote>
                A CSV (UTF-8) or XLSX file with the columns question, option_a, option_b, option_c,
                option_d, correct (A to D), explanation, subject and topic (optional). Nothing is
                saved until you confirm.
              </WsNote>
              <Box>
                <Button
                  variant="outlined"
                  onClick={() => input.current?.click()}
                  disabled={phase.step === 'reading'}
                  sx={{ minHeight: 44, borderRadius: 3 }}
                >
                  {phase.step === 'preview' ? 'Choose another file' : 'Choose a file'}
                </Button>
                <input
                  ref={input}
                  type="file"
                  aria-label="Question bank file"
                  accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
                  hidden
                  onChange={(e) => {
                    // Taken out before the input is cleared, because clearing the value empties
                    // its file list too.
                    const file = e.target.files?.[0];
                    // A browser fires no change event when the same file is chosen again. Clearing
                    // the value lets the operator correct a file and pick it once more under the
                    // same name.
                    e.target.value = '';
                    void pick(file);
                  }}
                />
              </Box>
            </>
          )}
          {phase.step === 'reading' && <WsNote>Reading {phase.fileName}…</WsNote>}
          {phase.step === 'importing' && (
            <Stack sx={{ gap: 1 }} aria-live="polite">
              <Typography sx={{ fontWeight: 700 }}>
                Imported {phase.done} of {phase.total} questions…
              </Typography>
              <LinearProgress
                variant="determinate"
                value={phase.total === 0 ? 0 : (100 * phase.done) / phase.total}
                aria-label="Import progress"
              />
            </Stack>
          )}
          {phase.step === 'preview' && (
            <>
              <Typography sx={{ fontWeight: 800, fontSize: rem(14.5) }} aria-live="polite">
                {`${phase.preview.fileName}: ${good.length} ready, ${bad} with problems`}
              </Typography>
              {phase.preview.problems.map((p, i) => (
                <Typography
                  key={i}
                  role="alert"
                  sx={{ color: red, fontWeight: 700, fontSize: rem(13.5) }}
                >
                  {describeProblem(p)}
                </Typography>
              ))}
              <Stack
                component="ul"
                aria-label="Rows"
                sx={{ listStyle: 'none', m: 0, p: 0, gap: 0.75 }}
              >
                {phase.preview.rows.map((row) => (
                  <Box
                    component="li"
                    key={row.rowNumber}
                    sx={{
                      ...lazyRow,
                      p: 1,
                      borderRadius: 2,
                      border: `1px solid ${row.parsed ? t.border : red}`,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    <Typography sx={{ fontSize: rem(13.5), fontWeight: 700 }}>
                      {`Row ${row.rowNumber}: ${row.cells.question || '(no question)'}`}
                    </Typography>
                    {row.parsed ? (
                      <Typography sx={{ fontSize: rem(12.5), color: green }}>
                        {`Ready • answer ${row.cells.correct.toUpperCase()} • ${row.parsed.subjectId}`}
                      </Typography>
                    ) : (
                      row.problems.map((p, i) => (
                        <Typography key={i} sx={{ fontSize: rem(12.5), color: red }}>
                          {describeProblem(p)}
                        </Typography>
                      ))
                    )}
                  </Box>
                ))}
              </Stack>
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
        <Button
          onClick={() => route.close()}
          disabled={phase.step === 'importing'}
          sx={{ minHeight: 44, px: 2, color: t.secondary }}
        >
          Cancel
        </Button>
        {phase.step === 'preview' && (
          <Button
            variant="contained"
            disabled={good.length === 0}
            onClick={() => void confirm()}
            sx={{ ...blueButton, px: 2.5 }}
          >
            {good.length === 1 ? 'Import 1 question' : `Import ${good.length} questions`}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
