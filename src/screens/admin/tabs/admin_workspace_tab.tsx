import { Stack, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useLiveList } from '../../../panels/use_live_list';
import { useNavigator } from '../../../platform/navigation';
import { builtInStreams } from '../../../services/firestore_service';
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
import { CardTitle, useDraftActions } from './admin_workspace_actions';

// The console's Workspace tab: per stream, the drafts of subjects (with their modules and notes)
// and of exams, kept on the server until the operator publishes them.

type Shelf = 'subjects' | 'exams';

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
  const [streamId, setStreamId] = useState('natural');
  const [shelf, setShelf] = useState<Shelf>('subjects');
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

function SubjectShelf(props: { streamId: string }): ReactNode {
  const { streamId } = props;
  const ws = useWorkspace();
  const navigator = useNavigator();
  const online = useOnline();
  const write = useWrite();
  const actions = useDraftActions(ws);
  const drafts = useLiveList(
    `ws-subjects-${streamId}`,
    () => ws.streamSubjectDrafts(streamId),
    () => [],
  );
  const published = useLiveList(
    `ws-published-subjects-${streamId}`,
    () => ws.streamPublished('subject', streamId),
    () => [],
  );
  const list = drafts.items ?? [];
  const drafted = new Set(list.map((d) => d.id));
  const outside = (published.items ?? []).filter((p) => !drafted.has(p.id));

  const edit = (draft: Draft<'subject'> | null) =>
    void navigator.showDialog((route) => (
      <SubjectEditor route={route} ws={ws} streamId={streamId} draft={draft} />
    ));

  return (
    <Stack sx={{ gap: 1.5 }}>
      <WsHeading
        title={`Subject drafts (${list.length})`}
        add={{ label: 'New subject', onClick: () => edit(null) }}
      />
      {drafts.items === null ? (
        <WsNote>Loading the drafts…</WsNote>
      ) : list.length === 0 ? (
        <WsNote>No subject drafts in this stream yet. Add one, or take a published one in.</WsNote>
      ) : (
        <WsList label="Subject drafts">
          {list.map((d) => {
            const name = d.content.name || d.content.code || d.id;
            return (
              <WsCard
                key={d.id}
                label={name}
                actions={
                  <>
                    <CardAction label="Edit" onClick={() => edit(d)} />
                    <CardAction
                      label="Modules & notes"
                      onClick={() =>
                        void navigator.showDialog((route) => (
                          <SubjectDetailDialog route={route} ws={ws} subject={d} />
                        ))
                      }
                    />
                    <CardAction
                      label={actions.busy === d.id ? 'Working…' : 'Publish'}
                      tone="green"
                      disabled={!online || actions.busy === d.id}
                      onClick={() => void actions.publish('subject', d.id, name)}
                    />
                    {d.record.state === 'published' && (
                      <CardAction
                        label="Unpublish"
                        tone="red"
                        disabled={!online}
                        onClick={() => void actions.unpublish('subject', d.id, name)}
                      />
                    )}
                    <CardAction
                      label="Delete"
                      tone="red"
                      onClick={() =>
                        void actions.remove('subject', d.id, name, d.record.state === 'published')
                      }
                    />
                  </>
                }
              >
                <CardTitle over={d.content.code} title={d.content.name} />
                <StatusLine record={d.record} />
              </WsCard>
            );
          })}
        </WsList>
      )}
      {outside.length > 0 && (
        <>
          <WsHeading title={`Published, not in the workspace (${outside.length})`} />
          <WsList label="Published subjects">
            {outside.map((p) => {
              const name = String(p.data.name ?? p.id);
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
                          () => ws.takeIn('subject', p.id),
                          `"${name}" is in the workspace with its modules and notes.`,
                        )
                      }
                    />
                  }
                >
                  <CardTitle over={String(p.data.code ?? '')} title={name} />
                </WsCard>
              );
            })}
          </WsList>
        </>
      )}
    </Stack>
  );
}

function ExamShelf(props: { streamId: string }): ReactNode {
  const { streamId } = props;
  const ws = useWorkspace();
  const navigator = useNavigator();
  const online = useOnline();
  const write = useWrite();
  const actions = useDraftActions(ws);
  const drafts = useLiveList(
    `ws-exams-${streamId}`,
    () => ws.streamExamDrafts(streamId),
    () => [],
  );
  const published = useLiveList(
    `ws-published-exams-${streamId}`,
    () => ws.streamPublished('exam', streamId),
    () => [],
  );
  const list = drafts.items ?? [];
  const drafted = new Set(list.map((d) => d.id));
  const outside = (published.items ?? []).filter((p) => !drafted.has(p.id));

  const edit = (draft: Draft<'exam'> | null) =>
    void navigator.showDialog((route) => (
      <ExamEditor route={route} ws={ws} streamId={streamId} draft={draft} />
    ));

  return (
    <Stack sx={{ gap: 1.5 }}>
      <WsHeading
        title={`Exam drafts (${list.length})`}
        add={{ label: 'New exam', onClick: () => edit(null) }}
      />
      {drafts.items === null ? (
        <WsNote>Loading the drafts…</WsNote>
      ) : list.length === 0 ? (
        <WsNote>No exam drafts in this stream yet. Add one, or take a published one in.</WsNote>
      ) : (
        <WsList label="Exam drafts">
          {list.map((d) => {
            const name = d.content.title || d.id;
            return (
              <WsCard
                key={d.id}
                label={name}
                actions={
                  <>
                    <CardAction
                      label="Questions"
                      onClick={() =>
                        void navigator.showDialog((route) => (
                          <ExamDetailDialog
                            route={route}
                            ws={ws}
                            examId={d.id}
                            streamId={streamId}
                          />
                        ))
                      }
                    />
                    <CardAction label="Edit" onClick={() => edit(d)} />
                    <CardAction
                      label={actions.busy === d.id ? 'Working…' : 'Publish'}
                      tone="green"
                      disabled={!online || actions.busy === d.id}
                      onClick={() => void actions.publish('exam', d.id, name)}
                    />
                    {d.record.state === 'published' && (
                      <CardAction
                        label="Unpublish"
                        tone="red"
                        disabled={!online}
                        onClick={() => void actions.unpublish('exam', d.id, name)}
                      />
                    )}
                    <CardAction
                      label="Delete"
                      tone="red"
                      onClick={() =>
                        void actions.remove('exam', d.id, name, d.record.state === 'published')
                      }
                    />
                  </>
                }
              >
                <CardTitle
                  over={`${d.content.type === 'pastExam' ? 'Past paper' : 'Mock exam'} • ${d.content.year} • ${d.content.durationMinutes} min`}
                  title={name}
                />
                <StatusLine record={d.record} />
              </WsCard>
            );
          })}
        </WsList>
      )}
      {outside.length > 0 && (
        <>
          <WsHeading title={`Published, not in the workspace (${outside.length})`} />
          <WsList label="Published exams">
            {outside.map((p) => {
              const name = String(p.data.title ?? p.id);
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
                          () => ws.takeIn('exam', p.id),
                          `"${name}" is in the workspace with its questions.`,
                        )
                      }
                    />
                  }
                >
                  <CardTitle over={`Year ${String(p.data.year ?? '')}`} title={name} />
                </WsCard>
              );
            })}
          </WsList>
        </>
      )}
    </Stack>
  );
}
