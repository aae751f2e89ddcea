/*
 * Edits an exam draft's details and manages its questions, with the reports on them, an import and
 * a CSV export. The detail dialog reads live lists of exams, questions, reports and subjects, and
 * opens the question editor and the import dialog on top of itself. Its writes go to the workspace
 * service and do not patch the screen by hand; a change shows once the live list delivers it. The
 * editors copy the held content into local state when they open and send back a trimmed whole on
 * save. Options are tied together by position, 0 to 3 for A to D, in the list, the editor and the
 * stored correct index.
 */
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useMemo, useState, type ReactNode } from 'react';
import { useLiveList } from '../../../panels/use_live_list';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { usePlatform } from '../../../providers/provider_scope';
import type { Draft, ExamContent, QuestionDraft } from '../../../services/content_workspace/drafts';
import type { ContentWorkspace } from '../../../services/content_workspace/workspace';
import type { SubjectRef } from '../../../services/question_bank/format';
import type { QuestionReport } from '../../../services/question_reports';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';
import { formatConsoleDate } from './admin_format';
import { dialogPaper } from './admin_form_dialog';
import { useDraftActions } from './admin_workspace_actions';
import { ImportDialog } from './admin_workspace_import';
import {
  CardAction,
  confirmFirst,
  EditorDialog,
  numberOr,
  sayFailed,
  StatusLine,
  useOnline,
  useWrite,
  workspaceFailureText,
  WsCard,
  WsChoice,
  WsField,
  WsHeading,
  WsList,
  WsNote,
} from './admin_workspace_parts';

const examTypes = [
  { value: 'mockExam', label: 'Mock exam' },
  { value: 'pastExam', label: 'Past paper' },
] as const;
const levels = [
  { value: 'easy', label: 'Easy' },
  { value: 'medium', label: 'Medium' },
  { value: 'hard', label: 'Hard' },
] as const;
/**
 * The position in this list is the option's index in a question, so C is `options[2]` and
 * `correctIndex` 2. Reordering the letters would relabel stored answers.
 */
const letters = ['A', 'B', 'C', 'D'] as const;
/** Questions drawn at a time: a bank of 1,000 opens at once. */
const shownStep = 100;

/**
 * A null `draft` means a new exam. The fields are filled from the draft on the first render alone,
 * so a live update arriving while the form is open does not overwrite what was typed.
 */
export function ExamEditor(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  streamId: string;
  draft: Draft<'exam'> | null;
}): ReactNode {
  const { ws, draft } = props;
  const held = draft?.content;
  const write = useWrite();
  const [title, setTitle] = useState(held?.title ?? '');
  const [type, setType] = useState<string>(held?.type ?? 'mockExam');
  const clock = usePlatform().clock;
  // A new exam starts with the current year of the platform's clock; the year is held and saved as
  // text.
  const [year, setYear] = useState(held?.year ?? String(clock.now().getFullYear()));
  const [duration, setDuration] = useState(String(held?.durationMinutes ?? 60));
  const [level, setLevel] = useState<string>(held?.level ?? 'medium');
  // Kept as text so that empty differs from 0. On save an empty field passes undefined as the
  // order, "3" passes 3, and text that is not a whole number, such as "1.5", passes 0.
  const [order, setOrder] = useState(draft ? String(draft.record.order) : '');
  // Rebuilt on each render, so the check for a missing title and the save see the same trimmed
  // values; a title of spaces counts as missing. An existing draft keeps its own stream whatever
  // stream the screen passes. A duration of "90" gives 90, while "" or "1.5" falls back to 60.
  const content: ExamContent = {
    title: title.trim(),
    type,
    streamId: held?.streamId ?? props.streamId,
    year: year.trim(),
    level,
    durationMinutes: numberOr(duration, 60),
  };
  return (
    <EditorDialog
      route={props.route}
      title={draft ? 'Edit exam draft' : 'New exam draft'}
      missing={content.title === '' ? 'An exam needs a title.' : null}
      onSave={() =>
        write(
          'The exam was not saved',
          () =>
            ws.saveDraft(
              'exam',
              draft?.id ?? null,
              content,
              order.trim() === '' ? undefined : numberOr(order, 0),
            ),
          'Exam draft saved.',
        )
      }
    >
      <WsField label="Title" value={title} onChange={setTitle} />
      <WsChoice label="Type" value={type} choices={examTypes} onChange={setType} />
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <WsField label="Year" value={year} onChange={setYear} />
        <WsField label="Duration (minutes)" value={duration} onChange={setDuration} numeric />
      </Stack>
      <WsChoice label="Level" value={level} choices={levels} onChange={setLevel} />
      <WsField
        label="Order in the list"
        value={order}
        onChange={setOrder}
        numeric
        helper="Lower comes first; empty puts it last."
      />
    </EditorDialog>
  );
}

/** The subjects a question of the stream may belong to: published ones and drafts. */
function useStreamSubjects(ws: ContentWorkspace, streamId: string): SubjectRef[] {
  // The stream id is part of the key of both lists, so the lists of two streams are kept apart.
  const published = useLiveList(
    `ws-published-subjects-${streamId}`,
    () => ws.streamPublished('subject', streamId),
    () => [],
  );
  const drafts = useLiveList(
    `ws-subjects-${streamId}`,
    () => ws.streamSubjectDrafts(streamId),
    () => [],
  );
  // A list still loading has null items and counts as empty, so the result may grow as the two
  // lists arrive.
  return useMemo(() => {
    const byId = new Map<string, SubjectRef>();
    for (const p of published.items ?? []) {
      // Missing published fields become empty text here; String alone would turn undefined into
      // the word "undefined".
      byId.set(p.id, {
        id: p.id,
        code: String(p.data.code ?? ''),
        name: String(p.data.name ?? ''),
      });
    }
    // Drafts go in second so that they win over the published copy with the same id. With s1
    // published as "Physics" and drafted as "Physics II", the result has one s1, named "Physics
    // II", still at the published one's place, since a Map keeps the position of a key that is set
    // again.
    for (const d of drafts.items ?? []) {
      byId.set(d.id, { id: d.id, code: d.content.code, name: d.content.name });
    }
    return [...byId.values()];
  }, [published.items, drafts.items]);
}

/** Hands the text to the browser as a file to save. */
function download(text: string, fileName: string): void {
  // The object URL keeps the blob in memory until it is revoked, which the last line of this
  // function does.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  // The link is in the page just for the click that starts the download, so nothing of it stays
  // behind.
  document.body.append(link);
  link.click();
  link.remove();
  // Put off to a later task so that the click's download can take up the URL before it stops
  // working.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** An exam draft's questions, with their reports, the import and the export. */
export function ExamDetailDialog(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  examId: string;
  streamId: string;
}): ReactNode {
  const { route, ws, examId, streamId } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const navigator = useNavigator();
  const online = useOnline();
  const write = useWrite();
  const actions = useDraftActions(ws);
  // How many questions are drawn. With 250 questions the dialog shows 100 and offers "150 left",
  // then 200 with "50 left"; the third step covers the rest and the button goes.
  const [shown, setShown] = useState(shownStep);
  const exams = useLiveList(
    `ws-exams-${streamId}`,
    () => ws.streamExamDrafts(streamId),
    () => [],
  );
  // Null while the exams load, or when the draft is no longer in the list. The dialog then still
  // works from `examId`, without the status line and the Unpublish button.
  const exam = (exams.items ?? []).find((e) => e.id === examId) ?? null;
  const questions = useLiveList(
    `ws-q-${examId}`,
    () => ws.streamQuestions(examId),
    () => [],
  );
  const reports = useLiveList(
    `ws-r-${examId}`,
    () => ws.streamReports(examId),
    () => [],
  );
  const subjects = useStreamSubjects(ws, streamId);
  // Flattens a list that is still loading to an empty one for counting and slicing. The render
  // goes back to `questions.items` to tell "loading" from "no questions yet".
  const list = questions.items ?? [];
  // Groups the reports once per change of the list, so a card finds its own by question id instead
  // of searching them all. Reports keep their list order within a question.
  const byQuestion = useMemo(() => {
    const out = new Map<string, QuestionReport[]>();
    for (const r of reports.items ?? [])
      out.set(r.questionId, [...(out.get(r.questionId) ?? []), r]);
    return out;
  }, [reports.items]);
  // Uses || rather than ??, so an empty title falls back to the id as well and the dialog keeps a
  // heading.
  const name = exam?.content.title || examId;
  // An id without a known subject is shown as it is, which is also what appears while the subjects
  // are loading.
  const subjectName = (id: string) => subjects.find((s) => s.id === id)?.name ?? id;

  // Null opens an empty editor. A new question gets the highest order plus one: orders 0, 1 and 5
  // give 6, and an empty list gives 0. The list's length would give 3 there, ahead of the question
  // at 5. The subjects and the next order are those known at the click.
  const editQuestion = (q: QuestionDraft | null) =>
    void navigator.showDialog((r) => (
      <QuestionEditor
        route={r}
        ws={ws}
        examId={examId}
        question={q}
        subjects={subjects}
        nextOrder={list.reduce((n, x) => Math.max(n, x.order + 1), 0)}
      />
    ));
  // `index` is the position on screen and serves the wording, so the question asks about the same
  // number as the card. The deletion itself goes by `q.id`, which holds even if the list shifts
  // while the operator decides.
  const remove = async (q: QuestionDraft, index: number) => {
    const sure = await confirmFirst(navigator, {
      title: `Delete question ${index + 1}?`,
      text: 'It leaves this draft; students keep the published version until you publish again.',
      action: 'Delete question',
    });
    if (sure)
      await write(
        'The question was not deleted',
        () => ws.deleteQuestion(examId, q.id),
        'Question deleted.',
      );
  };
  // An export stores nothing, so it goes past `useWrite` and its refusal while offline. That
  // leaves catching the error to this function; the click handler drops the promise, and a failure
  // would otherwise go unreported. The text comes from the service, so the export is not cut to
  // the questions drawn so far.
  const exportCsv = async () => {
    try {
      download(await ws.exportCsv(examId), `${examId}-questions.csv`);
    } catch (error) {
      sayFailed(workspaceFailureText('The questions were not exported', error));
    }
  };

  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="md"
      scroll="paper"
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle id={titleId} sx={{ px: 2.5, pb: 0.5, fontSize: rem(18), fontWeight: 800 }}>
        {name}
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <Stack sx={{ gap: 1.5, pb: 1 }}>
          {exam && <StatusLine record={exam.record} />}
          <Stack direction="row" sx={{ gap: 0.75, flexWrap: 'wrap' }}>
            <CardAction
              label={actions.busy === examId ? 'Publishing…' : 'Publish'}
              tone="green"
              disabled={!online || actions.busy === examId}
              onClick={() => void actions.publish('exam', examId, name)}
            />
            {exam?.record.state === 'published' && (
              <CardAction
                label="Unpublish"
                tone="red"
                disabled={!online}
                onClick={() => void actions.unpublish('exam', examId, name)}
              />
            )}
            <CardAction
              label="Import questions"
              disabled={!online}
              onClick={() =>
                void navigator.showDialog((r) => (
                  <ImportDialog route={r} ws={ws} examId={examId} subjects={subjects} />
                ))
              }
            />
            <CardAction
              label="Export CSV"
              disabled={list.length === 0}
              onClick={() => void exportCsv()}
            />
          </Stack>
          <WsHeading
            title={`Questions (${list.length})`}
            add={{ label: 'Add question', onClick: () => editQuestion(null) }}
          />
          {questions.items === null ? (
            <WsNote>Loading the questions…</WsNote>
          ) : list.length === 0 ? (
            <WsNote>No questions yet. Add one, or import a CSV or XLSX question bank.</WsNote>
          ) : (
            <WsList label="Questions">
              {list.slice(0, shown).map((q, i) => (
                <WsCard
                  key={q.id}
                  label={`Question ${i + 1}`}
                  actions={
                    <>
                      <CardAction label="Edit" onClick={() => editQuestion(q)} />
                      <CardAction label="Delete" tone="red" onClick={() => void remove(q, i)} />
                    </>
                  }
                >
                  <QuestionLines
                    question={q}
                    index={i}
                    subject={q.subjectId ? subjectName(q.subjectId) : ''}
                  />
                  <Reports list={byQuestion.get(q.id) ?? []} />
                </WsCard>
              ))}
            </WsList>
          )}
          {list.length > shown && (
            <Button onClick={() => setShown((n) => n + shownStep)} sx={{ minHeight: 44 }}>
              Show more ({list.length - shown} left)
            </Button>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button onClick={() => route.close()} sx={{ minHeight: 44, color: t.secondary }}>
              Close
            </Button>
          </Box>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The lines of one question as the operator checks them: its text, the four options with the right
 * one marked, then subject and topic joined by a dot, or the one of them that is filled.
 */
function QuestionLines(props: {
  question: QuestionDraft;
  index: number;
  subject: string;
}): ReactNode {
  const { question: q, index } = props;
  const t = tones(useTheme());
  return (
    <>
      <Typography sx={{ fontSize: rem(14.5), fontWeight: 700, lineHeight: 1.4 }}>
        {`Q${index + 1}. ${q.question || '(no question text)'}`}
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, mt: 0.5, p: 0 }}>
        {letters.map((letter, i) => {
          // With `correctIndex` 2 the line for C is marked; an index of -1 matches no letter, so a
          // question without a marked answer shows four plain options.
          const right = i === q.correctIndex;
          return (
            <Typography
              component="li"
              key={letter}
              sx={{
                fontSize: rem(13.5),
                fontWeight: right ? 800 : 400,
                color: right ? accentText(palette.greenDeep, t.dark, palette.green) : t.text,
              }}
            >
              {`${letter}. ${q.options[i] ?? ''}${right ? ' ✓ correct' : ''}`}
            </Typography>
          );
        })}
      </Box>
      {(props.subject !== '' || q.topic !== '') && (
        <Typography sx={{ mt: 0.5, fontSize: rem(12), color: t.secondary }}>
          {[props.subject, q.topic].filter((x) => x !== '').join(' • ')}
        </Typography>
      )}
    </>
  );
}

/** The count of students' reports on a question; tapped, their notes. */
function Reports(props: { list: readonly QuestionReport[] }): ReactNode {
  const { list } = props;
  const t = tones(useTheme());
  const [open, setOpen] = useState(false);
  const id = useId();
  // Stands after the hooks because React needs the same hooks on each render, and this list can go
  // from empty to filled when a report arrives.
  if (list.length === 0) return null;
  const amber = accentText(palette.amber, t.dark);
  // The button counts the reports and the opened part lists the notes, so the two can differ:
  // three reports of which one has a note read "3 reports" above a single line.
  const notes = list.filter((r) => r.note !== '');
  return (
    <Box sx={{ mt: 1 }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
        sx={{
          minHeight: 32,
          px: 1.25,
          borderRadius: 4,
          fontSize: rem(12.5),
          fontWeight: 700,
          color: amber,
          bgcolor: alpha(palette.amber, t.dark ? 0.18 : 0.14),
        }}
      >
        {list.length === 1 ? '1 report' : `${list.length} reports`}
      </ButtonBase>
      {open && (
        <Stack id={id} sx={{ mt: 0.75, gap: 0.5 }}>
          {notes.length === 0 && (
            <Typography sx={{ fontSize: rem(12.5), color: t.secondary }}>
              No notes were left.
            </Typography>
          )}
          {notes.map((r) => (
            <Typography key={r.id} sx={{ fontSize: rem(12.5), color: t.secondary }}>
              {`“${r.note}” • ${formatConsoleDate(r.createdAt)}`}
            </Typography>
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * Edits a held question or, with null, makes a new one, and saves it whole rather than field by
 * field. `nextOrder` is used for a new question; a held one keeps its order and so its place.
 */
function QuestionEditor(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  examId: string;
  question: QuestionDraft | null;
  subjects: readonly SubjectRef[];
  nextOrder: number;
}): ReactNode {
  const { ws, examId, question: held } = props;
  const write = useWrite();
  const [text, setText] = useState(held?.question ?? '');
  // Made from the letters, not from the stored list, so there are four entries even if fewer were
  // stored: ["4", "5"] becomes ["4", "5", "", ""]. The fields change entries by position and could
  // not fill one that does not exist.
  const [options, setOptions] = useState<string[]>(letters.map((_, i) => held?.options[i] ?? ''));
  // Text because the drop-down works with text values; "-1" is its "Not marked yet" choice and the
  // start of a new question.
  const [correct, setCorrect] = useState(String(held?.correctIndex ?? -1));
  const [explanation, setExplanation] = useState(held?.explanation ?? '');
  const [subjectId, setSubjectId] = useState(held?.subjectId ?? '');
  const [topic, setTopic] = useState(held?.topic ?? '');
  const correctIndex = Number(correct);
  // Reports the first gap in the order of the form, one at a time, and null when the question may
  // be saved. Text and options made of spaces count as empty, matching the trimming on save.
  const missing =
    text.trim() === ''
      ? 'The question needs its text.'
      : options.some((o) => o.trim() === '')
        ? 'The question needs all four options.'
        : correctIndex < 0
          ? 'Mark the correct option.'
          : null;
  // A subject without a name is listed by its code, and without either by its id, so no choice is
  // blank.
  const subjectChoices = [
    { value: '', label: 'No subject' },
    ...props.subjects.map((s) => ({ value: s.id, label: s.name || s.code || s.id })),
  ];
  // Covers a question whose subject is not among the choices, for instance because it was removed
  // or the subjects had not loaded when the editor opened. Without this entry the drop-down would
  // have no option for the current value. It disappears once another subject is chosen, as the
  // test looks at the current value.
  if (subjectId !== '' && !props.subjects.some((s) => s.id === subjectId)) {
    subjectChoices.push({ value: subjectId, label: subjectId });
  }
  return (
    <EditorDialog
      route={props.route}
      title={held ? 'Edit question' : 'New question'}
      missing={missing}
      onSave={() =>
        write(
          'The question was not saved',
          () =>
            ws.saveQuestion(examId, {
              id: held?.id ?? '',
              question: text.trim(),
              options: options.map((o) => o.trim()),
              correctIndex,
              explanation: explanation.trim(),
              subjectId,
              topic: topic.trim(),
              order: held?.order ?? props.nextOrder,
            }),
          'Question saved.',
        )
      }
    >
      <WsField label="Question" value={text} onChange={setText} multiline />
      {letters.map((letter, i) => (
        <WsField
          key={letter}
          label={`Option ${letter}`}
          value={options[i] ?? ''}
          onChange={(v) => setOptions((list) => list.map((o, j) => (j === i ? v : o)))}
        />
      ))}
      <WsChoice
        label="Correct option"
        value={correct}
        choices={[
          { value: '-1', label: 'Not marked yet' },
          ...letters.map((l, i) => ({ value: String(i), label: `Option ${l}` })),
        ]}
        onChange={setCorrect}
      />
      <WsField label="Explanation" value={explanation} onChange={setExplanation} multiline />
      <WsChoice
        label="Subject"
        value={subjectId}
        choices={subjectChoices}
        onChange={setSubjectId}
      />
      <WsField label="Topic (optional)" value={topic} onChange={setTopic} />
    </EditorDialog>
  );
}
