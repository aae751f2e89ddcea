/*
 * Draws the choices that lead to a list of papers: mock exams ask for a stream, past exams for a
 * year and then a stream. Each choice is a DrillCard whose tap pushes the next route with
 * everything chosen so far, so the year is handed on in route parameters and not in shared state.
 * Both stream screens get their rows from one hook and show the loading view while it gives null.
 */
import HistoryEduRounded from '@mui/icons-material/HistoryEduRounded';
import type { ReactNode } from 'react';
import type { StreamModel } from '../../../models/curriculum_models';
import { StreamBadge, streamColor } from '../../../panels/access_marks';
import { ListLoading, PageBody, ScreenFrame } from '../../../panels/screen_frame';
import { useLiveList } from '../../../panels/use_live_list';
import { useFirestore } from '../../../providers/provider_scope';
import { useRouter } from '../../../navigation/router';
import { builtInStreams } from '../../../services/firestore_service';
import { palette } from '../../../theme/app_theme';
import { DrillCard, TintedIcon } from '../../../panels/drill_card';

/** The years of the official past papers, newest first; fixed, never read from the database. */
export const pastExamYears: readonly string[] = Object.freeze([
  '2016 E.C.',
  '2015 E.C.',
  '2014 E.C.',
]);

/** The live list of streams; the two built-in streams when it fails or is empty. */
function useStreams(): readonly StreamModel[] | null {
  const service = useFirestore();
  // One fixed key serves both stream screens, as the list depends on nothing they hold. The
  // fallback spreads builtInStreams into a new array, so a caller that reorders its result leaves
  // the shared one alone.
  return useLiveList(
    'streams',
    () => service.streamStreams(),
    () => [...builtInStreams],
  ).items;
}

/** Mock exams, step one: choose a stream. */
export function MockExamStreamsScreen(): ReactNode {
  // Premium access is not looked at here: a student without it can still drill down, and meets the
  // lock on the exam cards.
  const streams = useStreams();
  const router = useRouter();
  return (
    <ScreenFrame title="Mock Exam: Select Stream">
      {streams === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          {streams.map((stream) => (
            <DrillCard
              key={stream.id}
              badge={<StreamBadge stream={stream} />}
              title={stream.name}
              line={`${stream.totalCourses} Subjects • Mock Entrance Exam Papers`}
              color={streamColor(stream)}
              onTap={() => void router.push('mockExamsList', { stream })}
            />
          ))}
        </PageBody>
      )}
    </ScreenFrame>
  );
}

/** Past exams, step one: choose a year. */
export function PastExamsYearsScreen(): ReactNode {
  // Each year is also the React key, so pastExamYears must hold no duplicates. The string travels
  // on unchanged, ' E.C.' included, and ends up as the `year` of the paper query; rewording an
  // entry therefore changes what is asked for, not only what is shown.
  const router = useRouter();
  return (
    <ScreenFrame title="Past Exams: Select Year">
      <PageBody>
        {pastExamYears.map((year) => (
          <DrillCard
            key={year}
            badge={
              <TintedIcon color={palette.green}>
                <HistoryEduRounded />
              </TintedIcon>
            }
            title={`Remedial National Exam ${year}`}
            line="Natural & Social Science Past Exam Papers"
            color={palette.green}
            onTap={() => void router.push('pastExamsStreams', { year })}
          />
        ))}
      </PageBody>
    </ScreenFrame>
  );
}

/** Past exams, step two: choose a stream for the year. */
export function PastExamsStreamsScreen(props: { year: string }): ReactNode {
  const { year } = props;
  // The streams do not depend on the year, which is only shown and passed on. A stream is
  // therefore listed even when it has no papers for that year.
  const streams = useStreams();
  const router = useRouter();
  return (
    <ScreenFrame title={`${year} Past Exams`}>
      {streams === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          {streams.map((stream) => (
            <DrillCard
              key={stream.id}
              badge={<StreamBadge stream={stream} />}
              title={`${stream.name} - ${year}`}
              line="Official Past Questions & Detailed Answer Explanations"
              color={streamColor(stream)}
              onTap={() => void router.push('pastExamsPaperList', { stream, year })}
            />
          ))}
        </PageBody>
      )}
    </ScreenFrame>
  );
}
