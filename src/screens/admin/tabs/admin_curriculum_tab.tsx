/*
 * Draws the subjects of a chosen stream as cards under a row of stream chips, and collects a new
 * subject in a form. The tab holds the selected stream id; the chips report a tap back to it, and
 * the list is looked up again under that id. The subjects themselves live in AdminProvider, so an
 * added one goes to the provider rather than into state here. The form offers two ways to submit,
 * which share one check and one conversion of the typed text: one adds the subject, the other also
 * saves a copy as a Workspace draft.
 */
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import { ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactNode } from 'react';
import type { StreamModel, SubjectModel } from '../../../models/curriculum_models';
import { lockColors, streamColor, streamIcons } from '../../../panels/access_marks';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { builtInStreams } from '../../../services/firestore_service';
import { palette, rem, textTone, tones } from '../../../theme/app_theme';
import { EntryList, FactLine, TileCard } from './admin_curriculum_parts';
import { AddField, FormDialog, useAddOnce, wholeNumberOr } from './admin_form_dialog';
import { useWorkspace, useWrite, WorkingCopyNote } from './admin_workspace_parts';

/**
 * Serves three times in the dialog: as the field's first text, as the value that counts as
 * untouched, and as the fallback when the typed hours are converted. Keeping one constant keeps
 * these in step.
 */
const defaultCreditHours = 3;

// Made once, so that a keystroke redraws only the field typed into.
const codeIcon = <TagRounded />;
const nameIcon = <MenuBookRounded />;
const descriptionIcon = <NotesRounded />;
const creditIcon = <ScheduleRounded />;

/** The console's Courses tab: one stream's subjects at a time, and a dialog that adds one. */
export function AdminCurriculumTab(): ReactNode {
  const admin = useRead(AdminProvider);
  // The returned value is dropped on purpose; the list is read from admin below.
  useWatch(AdminProvider, (a) => a.subjectsByStream);
  const navigator = useNavigator();
  // Must equal the id of a built-in stream, or no chip starts out pressed.
  const [_selectedStream, setSelectedStream] = useState<string>('natural');
  // A stream without an entry in the map gives an empty list, so the heading counts 0 and the
  // empty note shows.
  const subjects = admin.subjectsByStream.get(_selectedStream) ?? [];

  // The stream id is fixed when the dialog opens, so the new subject goes to the stream that was
  // selected at that moment.
  const _showAddSubjectDialog = (state: AdminProvider) => {
    const streamId = _selectedStream;
    void navigator.showDialog((route) => (
      <AddSubjectDialog route={route} admin={state} streamId={streamId} />
    ));
  };

  return (
    <Stack sx={{ gap: 2 }}>
      <StreamChips selected={_selectedStream} onSelect={setSelectedStream} />
      <EntryList
        title={`Curriculum Modules (${subjects.length})`}
        addLabel="Add Course"
        onAdd={() => _showAddSubjectDialog(admin)}
        emptyText="No courses in this stream yet."
        label="Subjects"
        entries={subjects}
      >
        {(subject, index) => <SubjectCard subject={subject} free={index === 0} />}
      </EntryList>
    </Stack>
  );
}

/**
 * Keeps no selection of its own: it compares each stream's id with the one passed in, so the
 * pressed chip and the list shown can't drift apart.
 */
function StreamChips(props: { selected: string; onSelect(id: string): void }): ReactNode {
  return (
    <Stack
      role="group"
      aria-label="Stream"
      direction="row"
      sx={{
        gap: 0.75,
        overflowX: 'auto',
        flexWrap: 'nowrap',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        // Room for the focus ring, which the scroller would otherwise clip.
        p: '3px',
        m: '-3px',
      }}
    >
      {builtInStreams.map((stream) => (
        <StreamChip
          key={stream.id}
          stream={stream}
          selected={stream.id === props.selected}
          onSelect={() => props.onSelect(stream.id)}
        />
      ))}
    </Stack>
  );
}

function StreamChip(props: {
  stream: StreamModel;
  selected: boolean;
  onSelect(): void;
}): ReactNode {
  const { stream, selected } = props;
  const t = tones(useTheme());
  const color = streamColor(stream);
  // The capital letter matters: JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const Icon = streamIcons[stream.icon];
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={props.onSelect}
      sx={{
        flex: 'none',
        minHeight: 44,
        // Both chips fit side by side on a 360-wide phone; larger text scrolls the row.
        px: 1.5,
        gap: 1,
        borderRadius: '999px',
        fontFamily: 'inherit',
        fontSize: rem(14),
        fontWeight: selected ? 800 : 600,
        whiteSpace: 'nowrap',
        color: selected ? '#FFFFFF' : t.text,
        bgcolor: selected ? color : t.card,
        border: `1.5px solid ${selected ? color : t.border}`,
        transition: 'background-color 150ms ease, border-color 150ms ease',
        '&.Mui-focusVisible': { outline: `3px solid ${alpha(color, 0.5)}`, outlineOffset: 1 },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: rem(20), color: selected ? '#FFFFFF' : color }} />
      {stream.name}
    </ButtonBase>
  );
}

/**
 * Shape shared by the two access labels, which add only their colours. The const assertion keeps
 * values such as 'nowrap' as literal types, which sx needs once the object is spread into it.
 */
const pill = {
  px: 0.75,
  py: 0.25,
  borderRadius: 1.5,
  fontSize: rem(10.5),
  fontWeight: 900,
  letterSpacing: '0.4px',
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
} as const;

/**
 * Whether a card is marked free comes from its place in the list, not from the subject: the tab
 * passes true for index 0 only. A change in the order of the subjects therefore moves the mark to
 * another course.
 */
function SubjectCard(props: { subject: SubjectModel; free: boolean }): ReactNode {
  const { subject, free } = props;
  const t = tones(useTheme());
  // Colours both the code and the icon; TileCard also thins it with alpha for the tile behind the
  // icon, so it has to be a colour value that alpha can parse.
  const brand = t.dark ? palette.blueDark : palette.blue;
  return (
    <TileCard icon={<MenuBookRounded />} color={brand}>
      <Stack
        direction="row"
        sx={{ alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}
      >
        <Typography
          component="span"
          sx={{ minWidth: 0, color: brand, fontSize: rem(14.5), fontWeight: 900 }}
        >
          {subject.code}
        </Typography>
        {free ? (
          <Typography
            component="span"
            sx={{
              ...pill,
              color: textTone(palette.greenDeep, palette.green),
              bgcolor: alpha(palette.green, 0.14),
            }}
          >
            FREE SAMPLE
          </Typography>
        ) : (
          <Typography
            component="span"
            sx={{
              ...pill,
              color: textTone(lockColors.icon, lockColors.icon),
              bgcolor: alpha(lockColors.icon, 0.12),
            }}
          >
            PREMIUM LOCKED
          </Typography>
        )}
      </Stack>
      <Typography sx={{ mt: 0.25, fontSize: rem(15.5), fontWeight: 700, lineHeight: 1.35 }}>
        {subject.name}
      </Typography>
      <FactLine facts={[`${subject.creditHours} Cr. Hrs`, `${subject.chapterCount} Chapters`]} />
    </TileCard>
  );
}

function AddSubjectDialog(props: {
  route: RouteContext;
  admin: AdminProvider;
  streamId: string;
}): ReactNode {
  const { route, admin, streamId } = props;
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Held as text, so the field can be empty or half typed; it becomes a number only in fields().
  const [creditHours, setCreditHours] = useState(String(defaultCreditHours));
  const codeRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const descriptionRef = useRef<HTMLInputElement>(null);
  const creditRef = useRef<HTMLInputElement>(null);
  // Prefix for the field ids, which keeps them unique in the page.
  const ids = useId();
  // Compares the raw text, so a single space already counts as a change, while typing the hours
  // back to 3 undoes one.
  const dirty =
    code !== '' || name !== '' || description !== '' || creditHours !== String(defaultCreditHours);

  // Builds the subject from the current text at the moment of submitting: " ict202 " becomes
  // "ICT202", while name and description are only trimmed.
  const fields = () => ({
    code: code.trim().toUpperCase(),
    name: name.trim(),
    description: description.trim(),
    streamId,
    creditHours: wholeNumberOr(creditHours, defaultCreditHours),
  });
  // Gives the ref of the first required field that is blank, or null when both are filled. Name is
  // tested before code, though code stands first in the form, so with both blank the name field is
  // returned. Spaces alone count as blank; description and hours are not required.
  const missing = () => (name.trim() === '' ? nameRef : code.trim() === '' ? codeRef : null);
  const _addCourse = useAddOnce(route, 'Course subject added successfully!', {
    missing,
    add: () => void admin.addSubject(fields()),
  });
  const workspace = useWorkspace();
  const write = useWrite();
  const _addAndCopy = useAddOnce(route, 'Course subject added; copying it into the Workspace…', {
    missing,
    add: () => {
      // Built once, so that the provider and the draft get the same values; the draft adds only a
      // year.
      const subject = fields();
      void admin.addSubject(subject);
      void write(
        'The course was not copied into the Workspace',
        () => workspace.saveDraft('subject', null, { ...subject, year: '2025' }),
        'Course copied into the Workspace as a draft.',
      );
    },
  });

  // The dialog's own submit runs _addCourse, while the note at the end runs _addAndCopy. The next
  // refs chain the fields in the order shown, code, name, description, hours, and the last has
  // none; a field put in between needs both neighbours' links adjusted.
  return (
    <FormDialog
      route={route}
      title="Add New Course Subject"
      submitLabel="Add Course"
      dirty={dirty}
      onSubmit={_addCourse}
    >
      <AddField
        id={`${ids}-code`}
        label="Course Code (e.g., ICT202)"
        icon={codeIcon}
        value={code}
        onChange={setCode}
        autoCapitalize="characters"
        inputRef={codeRef}
        next={nameRef}
      />
      <AddField
        id={`${ids}-name`}
        label="Course Name (e.g., Cloud Computing)"
        icon={nameIcon}
        value={name}
        onChange={setName}
        autoCapitalize="words"
        inputRef={nameRef}
        next={descriptionRef}
      />
      <AddField
        id={`${ids}-description`}
        label="Brief Description"
        icon={descriptionIcon}
        value={description}
        onChange={setDescription}
        autoCapitalize="sentences"
        wrapHint
        inputRef={descriptionRef}
        next={creditRef}
      />
      <AddField
        id={`${ids}-credit-hours`}
        label="Credit Hours"
        icon={creditIcon}
        value={creditHours}
        onChange={setCreditHours}
        inputMode="numeric"
        inputRef={creditRef}
      />
      <WorkingCopyNote what="course" onCopy={_addAndCopy} />
    </FormDialog>
  );
}
