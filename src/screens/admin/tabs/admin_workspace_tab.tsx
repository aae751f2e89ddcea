/*
 * Shows an operator the drafts of one stream, either subjects or exams, and below them the
 * published items that have no draft yet. A single generic shelf draws both kinds; a descriptor
 * object per kind supplies the words, the draft query, the dialogs and the readers of names. The
 * chosen stream and shelf live in the tab's state and travel down as props. The shelf draws
 * whatever its two live lists deliver and keeps no copy of its own, so edits and take-ins go to
 * the workspace and come back through those lists.
 */
import { Stack, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useLiveList } from '../../../panels/use_live_list';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { builtInStreams, type Subscribable } from '../../../services/firestore_service';
import type { ContentWorkspace } from '../../../services/content_workspace/workspace';
import type { DocumentData } from '../../../shared/document_types';
import type { Draft } from '../../../services/content_workspace/drafts';
import { palette, rem } from '../../../theme/app_theme';
import { ExamDetailDialog, ExamEditor } from './admin_workspace_exam';
import {
  CardAction,
  StatusLine,
  useOnline,
  useWorkspace,
  useWrite,
  WsCard,
  WsHeading,
  WsList,
  WsNote,
} from './admin_workspace_parts';
import { SubjectDetailDialog, SubjectEditor } from './admin_workspace_subject';
import { CardTitle, PublishActions, useDraftActions } from './admin_workspace_actions';

// The console's Workspace tab: per stream, the drafts of subjects (with their modules and notes)
// and of exams, kept on the server until the operator publishes them.

type Shelf = 'subjects' | 'exams';

/**
 * Without `as const`, textTransform would widen to string and stop fitting the sx prop when the
 * object is passed in. The zero flex basis gives the buttons of a row equal widths however long
 * their names are.
 */
const toggleSx = {
  flex: '1 1 0',
  minHeight: 44,
  textTransform: 'none',
  fontWeight: 800,
  fontSize: rem(13.5),
  // The chosen side filled, so it reads at a glance in both looks.
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: palette.blue, color: '#FFFFFF' },
} as const;

export function AdminWorkspaceTab(): ReactNode {
  // Has to be the id of one of builtInStreams, or no stream button would show as chosen at the
  // start.
  const [streamId, setStreamId] = useState('natural');
  const [shelf, setShelf] = useState<Shelf>('subjects');
  // An exclusive ToggleButtonGroup reports null when the chosen button is pressed again; the `v
  // &&` guards drop that, so there is always one stream and one shelf. The key on each shelf
  // remounts it when the stream changes, so its hooks start afresh for the new stream.
  return (
    <Stack sx={{ gap: 2 }}>
      <WsNote>
        Drafts are kept on the server and only administrators see them. Students see an item once it
        is published; unpublishing takes it away again.
      </WsNote>
      <ToggleButtonGroup
        exclusive
        value={streamId}
        onChange={(_, v: string | null) => v && setStreamId(v)}
        aria-label="Stream"
        fullWidth
      >
        {builtInStreams.map((s) => (
          <ToggleButton key={s.id} value={s.id} sx={toggleSx}>
            {s.name}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <ToggleButtonGroup
        exclusive
        value={shelf}
        onChange={(_, v: Shelf | null) => v && setShelf(v)}
        aria-label="Content"
        fullWidth
      >
        <ToggleButton value="subjects" sx={toggleSx}>
          Subjects
        </ToggleButton>
        <ToggleButton value="exams" sx={toggleSx}>
          Exams
        </ToggleButton>
      </ToggleButtonGroup>
      {shelf === 'subjects' ? (
        <SubjectShelf key={streamId} streamId={streamId} />
      ) : (
        <ExamShelf key={streamId} streamId={streamId} />
      )}
    </Stack>
  );
}

/**
 * The singular kind is what the workspace calls receive; the plural type above only drives the
 * toggle.
 */
type ShelfKind = 'subject' | 'exam';

/** What tells a subject shelf from an exam shelf; the rest of a shelf is the same. */
interface ShelfOf<K extends ShelfKind> {
  /**
   * Ties the descriptor to its draft type through K, and is handed on to streamPublished, takeIn
   * and PublishActions.
   */
  readonly kind: K;
  readonly noun: string;
  /**
   * Also goes into the live lists' keys, so it must differ between the shelves.
   */
  readonly plural: string;
  /**
   * Gives a source to subscribe to, not a loaded list; the shelf calls it from within useLiveList.
   */
  drafts(ws: ContentWorkspace, streamId: string): Subscribable<Draft<K>[]>;
  nameOf(draft: Draft<K>): string;
  overOf(draft: Draft<K>): string;
  /** The shelf's own first action on a draft: its modules and notes, or its questions. */
  open: {
    readonly label: string;
    /**
     * The route comes from the navigator's showDialog, so this runs when the dialog is shown and
     * not when the card is drawn.
     */
    dialog(route: RouteContext, ws: ContentWorkspace, draft: Draft<K>, streamId: string): ReactNode;
  };
  /**
   * A null draft opens the editor for a new item; otherwise it edits the draft given.
   */
  editor(
    route: RouteContext,
    ws: ContentWorkspace,
    streamId: string,
    draft: Draft<K> | null,
  ): ReactNode;
  /**
   * Published items arrive as plain document data, not as typed drafts, hence a reader of their
   * own that takes the id as a fallback.
   */
  publishedName(data: DocumentData, id: string): string;
  publishedOver(data: DocumentData): string;
  /** What the operator is told once a published item is in the workspace. */
  takenWith: string;
}

const subjectShelf: ShelfOf<'subject'> = {
  kind: 'subject',
  noun: 'subject',
  plural: 'subjects',
  drafts: (ws, streamId) => ws.streamSubjectDrafts(streamId),
  // `||` also skips empty strings: a draft with name '' and code 'PHY1' is shown as "PHY1", and
  // with neither it is shown by its id, so the card still has a label.
  nameOf: (d) => d.content.name || d.content.code || d.id,
  overOf: (d) => d.content.code,
  open: {
    label: 'Modules & notes',
    dialog: (route, ws, draft) => <SubjectDetailDialog route={route} ws={ws} subject={draft} />,
  },
  editor: (route, ws, streamId, draft) => (
    <SubjectEditor route={route} ws={ws} streamId={streamId} draft={draft} />
  ),
  // `??` steps in only for a missing or null name, and String() makes text of a value of any other
  // type, since the document's fields are not checked here.
  publishedName: (data, id) => String(data.name ?? id),
  publishedOver: (data) => String(data.code ?? ''),
  takenWith: 'with its modules and notes',
};

const examShelf: ShelfOf<'exam'> = {
  kind: 'exam',
  noun: 'exam',
  plural: 'exams',
  drafts: (ws, streamId) => ws.streamExamDrafts(streamId),
  nameOf: (d) => d.content.title || d.id,
  // A pastExam of year 2015 lasting 120 minutes reads "Past paper • 2015 • 120 min"; any other
  // type is worded as a mock exam.
  overOf: (d) =>
    `${d.content.type === 'pastExam' ? 'Past paper' : 'Mock exam'} • ${d.content.year} • ${d.content.durationMinutes} min`,
  open: {
    label: 'Questions',
    // Passes the draft's id and the stream, where the subject dialog gets the draft object itself.
    dialog: (route, ws, draft, streamId) => (
      <ExamDetailDialog route={route} ws={ws} examId={draft.id} streamId={streamId} />
    ),
  },
  editor: (route, ws, streamId, draft) => (
    <ExamEditor route={route} ws={ws} streamId={streamId} draft={draft} />
  ),
  publishedName: (data, id) => String(data.title ?? id),
  publishedOver: (data) => `Year ${String(data.year ?? '')}`,
  takenWith: 'with its questions',
};

/**
 * Being a component type of its own matters: both shelves sit at the same place with the same key,
 * so it is the differing type that makes React mount a new shelf, with new hook state, when the
 * toggle flips.
 */
function SubjectShelf(props: { streamId: string }): ReactNode {
  return <Shelf of={subjectShelf} streamId={props.streamId} />;
}

function ExamShelf(props: { streamId: string }): ReactNode {
  return <Shelf of={examShelf} streamId={props.streamId} />;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Shares its name with the toggle's type above, which TypeScript allows because types and values
 * have separate namespaces. K is inferred from the descriptor, so drafts, editor and dialogs agree
 * on one kind.
 */
function Shelf<K extends ShelfKind>(props: { of: ShelfOf<K>; streamId: string }): ReactNode {
  const { of, streamId } = props;
  const { kind } = of;
  const ws = useWorkspace();
  const navigator = useNavigator();
  const online = useOnline();
  const write = useWrite();
  // Made once for the shelf and shared by the publish buttons of every card.
  const actions = useDraftActions(ws);
  // The key names both shelf and stream, such as "ws-subjects-natural". The published list below
  // adds its own prefix, so the two lists of one shelf never share a key.
  const drafts = useLiveList(
    `ws-${of.plural}-${streamId}`,
    () => of.drafts(ws, streamId),
    () => [],
  );
  const published = useLiveList(
    `ws-published-${of.plural}-${streamId}`,
    () => ws.streamPublished(kind, streamId),
    () => [],
  );
  // Null items mean the list is still loading. They count as none here, so the render below tests
  // drafts.items itself to tell loading from empty.
  const list = drafts.items ?? [];
  const drafted = new Set(list.map((d) => d.id));
  // Matches by id: with published a and b and a draft b, only a is offered for taking in. This
  // relies on a draft having the same id as its published item.
  const outside = (published.items ?? []).filter((p) => !drafted.has(p.id));

  const edit = (draft: Draft<K> | null) =>
    void navigator.showDialog((route) => of.editor(route, ws, streamId, draft));

  return (
    <Stack sx={{ gap: 1.5 }}>
      <WsHeading
        title={`${capital(of.noun)} drafts (${list.length})`}
        add={{ label: `New ${of.noun}`, onClick: () => edit(null) }}
      />
      {drafts.items === null ? (
        <WsNote>Loading the drafts…</WsNote>
      ) : list.length === 0 ? (
        <WsNote>{`No ${of.noun} drafts in this stream yet. Add one, or take a published one in.`}</WsNote>
      ) : (
        <WsList label={`${capital(of.noun)} drafts`}>
          {list.map((d) => {
            // One name serves the card's label, its title and the publish actions, so they cannot
            // disagree.
            const name = of.nameOf(d);
            // Both buttons are built ahead because only their order depends on the kind: a subject
            // card starts with Edit, an exam card with Questions.
            const opener = (
              <CardAction
                label={of.open.label}
                onClick={() =>
                  void navigator.showDialog((route) => of.open.dialog(route, ws, d, streamId))
                }
              />
            );
            const editor = <CardAction label="Edit" onClick={() => edit(d)} />;
            // Only the publish actions are told about the connection; the edit and open buttons
            // stay enabled offline.
            return (
              <WsCard
                key={d.id}
                label={name}
                actions={
                  <>
                    {kind === 'subject' ? (
                      <>
                        {editor}
                        {opener}
                      </>
                    ) : (
                      <>
                        {opener}
                        {editor}
                      </>
                    )}
                    <PublishActions
                      actions={actions}
                      online={online}
                      kind={kind}
                      draft={d}
                      name={name}
                    />
                  </>
                }
              >
                <CardTitle over={of.overOf(d)} title={name} />
                <StatusLine record={d.record} />
              </WsCard>
            );
          })}
        </WsList>
      )}
      {outside.length > 0 && (
        <>
          <WsHeading title={`Published, not in the workspace (${outside.length})`} />
          <WsList label={`Published ${of.plural}`}>
            {outside.map((p) => {
              const name = of.publishedName(p.data, p.id);
              // The write helper gets the failure text, the call and the success text, for example
              // "Physics" is in the workspace with its modules and notes. Nothing removes the card
              // by hand: it goes once the draft list holds the same id and the filter above drops
              // it.
              return (
                <WsCard
                  key={p.id}
                  label={name}
                  actions={
                    <CardAction
                      label="Take into workspace"
                      disabled={!online}
                      onClick={() =>
                        void write(
                          `"${name}" was not taken in`,
                          () => ws.takeIn(kind, p.id),
                          `"${name}" is in the workspace ${of.takenWith}.`,
                        )
                      }
                    />
                  }
                >
                  <CardTitle over={of.publishedOver(p.data)} title={name} />
                </WsCard>
              );
            })}
          </WsList>
        </>
      )}
    </Stack>
  );
}
