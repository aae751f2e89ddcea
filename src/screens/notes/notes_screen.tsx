/*
 * Leads from the list of streams to the subjects of one stream, in the colour used for notes. The
 * first screen follows a live list and pushes the second with the tapped stream as its argument.
 * The second leaves the listing to StreamSubjects and supplies only the wording, the colour and
 * the line under a subject.
 */
import AssignmentTurnedInRounded from '@mui/icons-material/AssignmentTurnedInRounded';
import { Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { StreamModel } from '../../models/curriculum_models';
import { lockColors, violet } from '../../panels/access_marks';
import { DrillCard, TintedIcon } from '../../panels/drill_card';
import { ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { StreamSubjects } from '../../panels/stream_subjects';
import { useLiveList } from '../../panels/use_live_list';
import { useFirestore } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { builtInStreams } from '../../services/firestore_service';
import { rem } from '../../theme/app_theme';

/** The streams as collections of short notes, all in the notes' violet. */
export function NotesDepartmentsScreen(): ReactNode {
  const service = useFirestore();
  const router = useRouter();
  // The source and the built-in streams are passed as functions, so the hook decides when to call
  // either. Null items mean loading below, while an empty array draws an empty page.
  const streams = useLiveList(
    'streams',
    () => service.streamStreams(),
    () => builtInStreams,
  );
  return (
    <ScreenFrame title="Study Notes by Stream">
      {streams.items === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          {streams.items.map((stream) => (
            <DrillCard
              key={stream.id}
              badge={
                <TintedIcon color={violet} filled>
                  <AssignmentTurnedInRounded />
                </TintedIcon>
              }
              title={`${stream.name} Short Notes`}
              line={`${stream.totalCourses} Subjects • Quick Summaries & Key Points`}
              color={violet}
              onTap={() => void router.push('notesSubjects', { stream })}
            />
          ))}
        </PageBody>
      )}
    </ScreenFrame>
  );
}

/** A stream's subjects, each leading to its short notes. */
export function NotesSubjectsScreen(props: { stream: StreamModel }): ReactNode {
  // The whole stream arrives as a prop, so nothing is fetched here to build the title.
  const { stream } = props;
  // The details line depends on access alone and ignores the subject. When unlocked, its colour is
  // undefined, which sx skips, so the text keeps its usual colour. It is a span shown as a block,
  // which gives it its own line.
  return (
    <StreamSubjects
      stream={stream}
      title={`${stream.name} Short Notes`}
      color={violet}
      freeLabel="FREE NOTE"
      lockedName={(subject) => `${subject.name} Notes`}
      initialTabIndex={1}
      details={(_, access) => (
        <Typography
          component="span"
          sx={{
            display: 'block',
            mt: 0.5,
            fontSize: rem(12.5),
            lineHeight: 1.45,
            fontWeight: access.locked ? 700 : 500,
            color: access.locked ? lockColors.icon : undefined,
          }}
        >
          {access.locked
            ? '🔒 Unlock study notes with Lumora Premium'
            : '6 Units • Formulas, Memory Mnemonics & Exam Tips'}
        </Typography>
      )}
    />
  );
}
