/*
 * Builds the admin dialogs for editing a subject draft and the modules and short notes that belong
 * to it. SubjectDetailDialog watches both kinds of child drafts under the subject's id and opens
 * ChapterEditor or NoteEditor through the navigator. Each editor copies the draft into local state
 * when it mounts, works out a message while something required is missing, and on save turns the
 * typed text back into content for ws.saveDraft, run through useWrite. A null draft means a new
 * record in all three editors. Saving here writes drafts; publishing goes through PublishActions.
 */
import { Box, Button, Dialog, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useState, type ReactNode } from 'react';
import { useLiveList } from '../../../panels/use_live_list';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import type {
  Draft,
  SectionContent,
  SubjectContent,
} from '../../../services/content_workspace/drafts';
import type { ContentWorkspace } from '../../../services/content_workspace/workspace';
import { rem, tones } from '../../../theme/app_theme';
import { dialogPaper } from './admin_form_dialog';
import {
  CardAction,
  EditorDialog,
  linesOf,
  numberOr,
  StatusLine,
  useOnline,
  useWrite,
  WsCard,
  WsField,
  WsHeading,
  WsList,
  WsNote,
} from './admin_workspace_parts';
import { CardTitle, PublishActions, useDraftActions } from './admin_workspace_actions';

/**
 * The fields are seeded from the draft on the first render only, so a draft that changes while the
 * dialog is open does not overwrite what is being typed. Saving sends the whole content object,
 * not just the changed fields.
 */
export function SubjectEditor(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  streamId: string;
  draft: Draft<'subject'> | null;
}): ReactNode {
  const { ws, draft } = props;
  // Undefined for a new subject, which makes each `held?.x ?? default` below fall through to its
  // default.
  const held = draft?.content;
  const [code, setCode] = useState(held?.code ?? '');
  const [name, setName] = useState(held?.name ?? '');
  const [description, setDescription] = useState(held?.description ?? '');
  // Kept as text so the field can be empty or half typed. Because of `??`, a stored value of 0
  // shows as "0"; only a missing value becomes 3.
  const [hours, setHours] = useState(String(held?.creditHours ?? 3));
  // The order belongs to the draft's record, not to its content, so it is read from there and
  // handed to saveDraft as a separate argument.
  const [order, setOrder] = useState(draft ? String(draft.record.order) : '');
  const write = useWrite();
  // Rebuilt on every render, so the missing-field check and the save see the same cleaned values:
  // " math101 " becomes "MATH101", and a name of only spaces counts as missing. An existing draft
  // keeps its own streamId and year, neither of which has a field in this form; props.streamId
  // applies only when the draft brings none.
  const content: SubjectContent = {
    code: code.trim().toUpperCase(),
    name: name.trim(),
    description: description.trim(),
    streamId: held?.streamId ?? props.streamId,
    year: held?.year ?? '2025',
    creditHours: numberOr(hours, 3),
  };
  // An emptied order field is passed as undefined rather than 0, because 0 is a real position at
  // the front. Typing "0" therefore asks for the first place, while leaving the field blank leaves
  // the order unset.
  return (
    <EditorDialog
      route={props.route}
      title={draft ? 'Edit subject draft' : 'New subject draft'}
      missing={
        content.name === '' || content.code === '' ? 'A subject needs a code and a name.' : null
      }
      onSave={() =>
        write(
          'The subject was not saved',
          () =>
            ws.saveDraft(
              'subject',
              draft?.id ?? null,
              content,
              order.trim() === '' ? undefined : numberOr(order, 0),
            ),
          'Subject draft saved.',
        )
      }
    >
      <WsField label="Code (e.g. MATH101)" value={code} onChange={setCode} />
      <WsField label="Name" value={name} onChange={setName} />
      <WsField label="Description" value={description} onChange={setDescription} multiline />
      <WsField label="Credit hours" value={hours} onChange={setHours} numeric />
      <WsField
        label="Order in the stream"
        value={order}
        onChange={setOrder}
        numeric
        helper="Lower comes first; empty puts it last. The first subject of a stream is its free sample."
      />
    </EditorDialog>
  );
}

/** A subject's modules and short notes, in a dialog over the workspace. */
export function SubjectDetailDialog(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  subject: Draft<'subject'>;
}): ReactNode {
  const { route, ws, subject } = props;
  const t = tones(useTheme());
  // Ties the dialog to its visible title through aria-labelledby, with an id that stays unique if
  // several dialogs are mounted.
  const titleId = useId();
  const navigator = useNavigator();
  const online = useOnline();
  // One set of actions is shared by every card below, modules and notes alike.
  const actions = useDraftActions(ws);
  // The key holds both the kind and the subject's id, so chapters and notes, and the lists of two
  // different subjects, never share a key.
  const chapters = useLiveList(
    `ws-ch-${subject.id}`,
    () => ws.streamChapterDrafts(subject.id),
    () => [],
  );
  const notes = useLiveList(
    `ws-notes-${subject.id}`,
    () => ws.streamNoteDrafts(subject.id),
    () => [],
  );
  // Copied before sorting because sort works in place and would otherwise reorder the array owned
  // by the live list. When there are no items yet the result is an empty list and the heading
  // shows 0. Modules with equal numbers keep the order they arrived in.
  const chapterList = [...(chapters.items ?? [])].sort(
    (a, b) => a.content.chapterNumber - b.content.chapterNumber,
  );
  // Notes are numbered separately from modules, so a subject can hold both a chapter 1 and a note
  // 1.
  const noteList = [...(notes.items ?? [])].sort(
    (a, b) => a.content.noteNumber - b.content.noteNumber,
  );
  // Passing null starts a new module. The suggested number is the count plus one, so three modules
  // give 4; it is worked out when the editor is opened and does not follow later changes to the
  // list.
  const editChapter = (draft: Draft<'chapter'> | null) =>
    void navigator.showDialog((r) => (
      <ChapterEditor
        route={r}
        ws={ws}
        subjectId={subject.id}
        draft={draft}
        next={chapterList.length + 1}
      />
    ));
  // Same pattern as editChapter, but the suggested number counts only the notes.
  const editNote = (draft: Draft<'note'> | null) =>
    void navigator.showDialog((r) => (
      <NoteEditor
        route={r}
        ws={ws}
        subjectId={subject.id}
        draft={draft}
        next={noteList.length + 1}
      />
    ));
  // The types do not tie `kind` to the draft: the casts take the caller's word for it. A caller
  // must pass a matching pair, since a note passed as 'chapter' would compile and open the wrong
  // editor.
  const cardActions = (
    kind: 'chapter' | 'note',
    d: Draft<'chapter'> | Draft<'note'>,
    name: string,
  ) => (
    <>
      <CardAction
        label="Edit"
        onClick={() =>
          kind === 'chapter' ? editChapter(d as Draft<'chapter'>) : editNote(d as Draft<'note'>)
        }
      />
      <PublishActions actions={actions} online={online} kind={kind} draft={d} name={name} />
    </>
  );
  // Closing happens in two steps: route.close() asks for it, and route.exited is called once the
  // closing transition has finished, so the animation can play out first. The title falls back to
  // the subject's id when its name is empty, which is why it uses `||` and not `??`.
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
      <DialogTitle id={titleId} sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800 }}>
        {subject.content.name || subject.id}: modules and notes
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <Stack sx={{ gap: 1.5, pb: 1 }}>
          <WsNote>
            Publish the subject before its modules and notes: students reach them through it.
          </WsNote>
          <WsHeading
            title={`Modules (${chapterList.length})`}
            add={{ label: 'New module', onClick: () => editChapter(null) }}
          />
          <WsList label="Module drafts">
            {chapterList.map((d) => (
              <WsCard
                key={d.id}
                label={d.content.title}
                actions={cardActions('chapter', d, d.content.title)}
              >
                <CardTitle
                  over={`Chapter ${d.content.chapterNumber} • ${d.content.sections.length} sections`}
                  title={d.content.title}
                />
                <StatusLine record={d.record} />
              </WsCard>
            ))}
          </WsList>
          <WsHeading
            title={`Short notes (${noteList.length})`}
            add={{ label: 'New note', onClick: () => editNote(null) }}
          />
          <WsList label="Note drafts">
            {noteList.map((d) => (
              <WsCard
                key={d.id}
                label={d.content.title}
                actions={cardActions('note', d, d.content.title)}
              >
                <CardTitle
                  over={`Note ${d.content.noteNumber} • ${d.content.keyPoints.length} key points`}
                  title={d.content.title}
                />
                <StatusLine record={d.record} />
              </WsCard>
            ))}
          </WsList>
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
 * The editable shape of a section, with everything as plain text so each part can be bound
 * directly to a field. sectionForm converts into it, and the save in ChapterEditor converts back.
 */
interface SectionForm {
  heading: string;
  content: string;
  /**
   * One bullet per line, split back into a list by linesOf when saving.
   */
  bullets: string;
  takeaway: string;
}

/**
 * Joins the bullets with line breaks, so ["Mass", "Force"] fills the field as two lines.
 */
const sectionForm = (s: SectionContent): SectionForm => ({
  heading: s.heading,
  content: s.content,
  bullets: s.bulletPoints.join('\n'),
  takeaway: s.keyTakeaway,
});

/**
 * Sections live in one array of form values that is edited, extended and shortened locally;
 * nothing reaches the workspace until the save, which sends all the kept sections together.
 */
function ChapterEditor(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  subjectId: string;
  draft: Draft<'chapter'> | null;
  /**
   * Starting number for a new module. An existing draft shows its own chapterNumber instead.
   */
  next: number;
}): ReactNode {
  const { ws, draft } = props;
  const t = tones(useTheme());
  const held = draft?.content;
  const write = useWrite();
  const [title, setTitle] = useState(held?.title ?? '');
  const [summary, setSummary] = useState(held?.summary ?? '');
  const [readTime, setReadTime] = useState(held?.readTime ?? '10 min read');
  const [number, setNumber] = useState(String(held?.chapterNumber ?? props.next));
  // A new module opens with one blank section ready to fill. A draft whose section list is empty
  // stays empty, since `??` replaces only a missing value, and sections then come from the add
  // button.
  const [sections, setSections] = useState<SectionForm[]>(
    held?.sections.map(sectionForm) ?? [{ heading: '', content: '', bullets: '', takeaway: '' }],
  );
  // Replaces just the section at index i with a patched copy and leaves the others as they are.
  // The updater form works from the latest list, so edits made in quick succession do not undo
  // each other.
  const change = (i: number, patch: Partial<SectionForm>) =>
    setSections((list) => list.map((s, j) => (j === i ? { ...s, ...patch } : s)));
  // A section counts only if it has a heading or text. One holding nothing but bullets or a
  // takeaway is treated as blank, so it neither blocks the save nor gets stored.
  const kept = sections.filter((s) => s.heading.trim() !== '' || s.content.trim() !== '');
  // The checks run in order and the first failure is shown. A single blank section leaves nothing
  // kept and gives the second message; a section with a heading but no text is kept and gives the
  // third.
  const missing =
    title.trim() === ''
      ? 'A module needs a title.'
      : kept.length === 0
        ? 'A module needs at least one section with a heading and text.'
        : kept.some((s) => s.heading.trim() === '' || s.content.trim() === '')
          ? 'Every section needs a heading and text.'
          : null;
  // Sections have no id, so their position serves as the key. That holds up because every field
  // takes its value from `sections`: removing the first of three shows the other two as Section 1
  // and Section 2. The remove button is hidden when one section is left. An existing module is
  // saved under the subject it already belongs to.
  return (
    <EditorDialog
      route={props.route}
      wide
      title={draft ? 'Edit module draft' : 'New module draft'}
      missing={missing}
      onSave={() =>
        write(
          'The module was not saved',
          () =>
            ws.saveDraft('chapter', draft?.id ?? null, {
              subjectId: held?.subjectId ?? props.subjectId,
              chapterNumber: numberOr(number, props.next),
              title: title.trim(),
              summary: summary.trim(),
              readTime: readTime.trim(),
              sections: kept.map((s) => ({
                heading: s.heading.trim(),
                content: s.content.trim(),
                bulletPoints: linesOf(s.bullets),
                keyTakeaway: s.takeaway.trim(),
              })),
            }),
          'Module draft saved.',
        )
      }
    >
      <WsField label="Title" value={title} onChange={setTitle} />
      <WsField label="Summary" value={summary} onChange={setSummary} multiline />
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <WsField label="Chapter number" value={number} onChange={setNumber} numeric />
        <WsField label="Read time" value={readTime} onChange={setReadTime} />
      </Stack>
      {sections.map((s, i) => (
        <Stack
          key={i}
          role="group"
          aria-label={`Section ${i + 1}`}
          sx={{ gap: 1.5, p: 1.5, borderRadius: 3, border: `1.5px dashed ${t.border}` }}
        >
          <Typography sx={{ fontWeight: 800, fontSize: rem(14) }}>Section {i + 1}</Typography>
          <WsField label="Heading" value={s.heading} onChange={(v) => change(i, { heading: v })} />
          <WsField
            label="Text"
            value={s.content}
            onChange={(v) => change(i, { content: v })}
            multiline
          />
          <WsField
            label="Bullet points (one per line, optional)"
            value={s.bullets}
            onChange={(v) => change(i, { bullets: v })}
            multiline
          />
          <WsField
            label="Key takeaway (optional)"
            value={s.takeaway}
            onChange={(v) => change(i, { takeaway: v })}
          />
          {sections.length > 1 && (
            <Box>
              <CardAction
                label="Remove section"
                tone="red"
                onClick={() => setSections((list) => list.filter((_, j) => j !== i))}
              />
            </Box>
          )}
        </Stack>
      ))}
      <Box>
        <CardAction
          label="Add section"
          onClick={() =>
            setSections((list) => [
              ...list,
              { heading: '', content: '', bullets: '', takeaway: '' },
            ])
          }
        />
      </Box>
    </EditorDialog>
  );
}

/**
 * Works like ChapterEditor without the sections: key points and formulas are flat lists, each
 * edited as one block of text with an entry per line.
 */
function NoteEditor(props: {
  route: RouteContext;
  ws: ContentWorkspace;
  subjectId: string;
  draft: Draft<'note'> | null;
  next: number;
}): ReactNode {
  const { ws, draft } = props;
  const held = draft?.content;
  const write = useWrite();
  const [title, setTitle] = useState(held?.title ?? '');
  const [summary, setSummary] = useState(held?.summary ?? '');
  const [readTime, setReadTime] = useState(held?.readTime ?? '5 min read');
  const [number, setNumber] = useState(String(held?.noteNumber ?? props.next));
  // Joined here and split by linesOf on save, so the order of the lines is the order of the stored
  // points.
  const [points, setPoints] = useState(held?.keyPoints.join('\n') ?? '');
  const [formulas, setFormulas] = useState(held?.formulasOrRules.join('\n') ?? '');
  const [tip, setTip] = useState(held?.examTip ?? '');
  // Counts points with the same linesOf call the save uses, so the check and the stored list
  // cannot disagree. Formulas and the exam tip are not checked and may stay empty.
  const missing =
    title.trim() === ''
      ? 'A note needs a title.'
      : linesOf(points).length === 0
        ? 'A note needs at least one key point.'
        : null;
  // The note keeps the subject it was stored under; props.subjectId is used for a new one. All
  // text is trimmed at this point rather than while typing, so spaces between words are not
  // swallowed in the fields.
  return (
    <EditorDialog
      route={props.route}
      title={draft ? 'Edit short-note draft' : 'New short-note draft'}
      missing={missing}
      onSave={() =>
        write(
          'The note was not saved',
          () =>
            ws.saveDraft('note', draft?.id ?? null, {
              subjectId: held?.subjectId ?? props.subjectId,
              noteNumber: numberOr(number, props.next),
              title: title.trim(),
              summary: summary.trim(),
              readTime: readTime.trim(),
              keyPoints: linesOf(points),
              formulasOrRules: linesOf(formulas),
              examTip: tip.trim(),
            }),
          'Short-note draft saved.',
        )
      }
    >
      <WsField label="Title" value={title} onChange={setTitle} />
      <WsField label="Summary" value={summary} onChange={setSummary} multiline />
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <WsField label="Note number" value={number} onChange={setNumber} numeric />
        <WsField label="Read time" value={readTime} onChange={setReadTime} />
      </Stack>
      <WsField label="Key points (one per line)" value={points} onChange={setPoints} multiline />
      <WsField
        label="Formulas or rules (one per line, optional)"
        value={formulas}
        onChange={setFormulas}
        multiline
      />
      <WsField label="Exam tip (optional)" value={tip} onChange={setTip} multiline />
    </EditorDialog>
  );
}
