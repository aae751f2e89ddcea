/*
 * Lists the streams a student can choose from and opens the subjects of the one tapped. The
 * streams come through a live list fed by the Firestore service, with the built-in streams handed
 * over as its other source. While there is no list yet a loading view stands in; afterwards a
 * fixed header is followed by one card per stream. A tap pushes the courseSubjects route with the
 * whole stream object, so the next screen receives the stream itself rather than an id.
 */
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { Box, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { StreamModel } from '../../models/curriculum_models';
import { StreamBadge, streamColor } from '../../panels/access_marks';
import { DrillCard } from '../../panels/drill_card';
import { ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { useLiveList } from '../../panels/use_live_list';
import { useFirestore } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { builtInStreams } from '../../services/firestore_service';
import { rem, textTone, tones } from '../../theme/app_theme';

/**
 * Both subject lines are fixed text, so changing a stream's data does not change them; they have
 * to be edited here as well.
 */
const naturalSubjects = 'English • Math • Physics • Chemistry • Biology';
const socialSubjects = 'English • Math • Geography • History';

/** The two streams, each leading to its subjects: the Course tab. */
export function CourseDepartmentsScreen(): ReactNode {
  const service = useFirestore();
  const streams = useLiveList(
    'streams',
    () => service.streamStreams(),
    () => builtInStreams,
  );
  // Null means that no list has arrived and shows the loading view. An empty array counts as
  // loaded and leaves the header card standing alone.
  return (
    <ScreenFrame title="Courses by Stream">
      {streams.items === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          <HeaderCard />
          {streams.items.map((stream) => (
            <StreamCard key={stream.id} stream={stream} />
          ))}
        </PageBody>
      )}
    </ScreenFrame>
  );
}

function HeaderCard(): ReactNode {
  return (
    <Stack
      direction="row"
      spacing={1.75}
      sx={{
        alignItems: 'center',
        p: 2.25,
        borderRadius: '20px',
        color: '#FFFFFF',
        background: 'linear-gradient(135deg, #1E3A8A, #2563EB)',
        boxShadow: '0 10px 24px rgba(37, 99, 235, 0.25)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 52,
          height: 52,
          borderRadius: '16px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'rgba(255, 255, 255, 0.16)',
        }}
      >
        <SchoolRounded sx={{ fontSize: 30 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ color: 'inherit', fontSize: rem(17), fontWeight: 900 }}>
          Ethiopian Remedial Curriculum
        </Typography>
        <Typography sx={{ mt: 0.5, color: 'rgba(255, 255, 255, 0.88)', fontSize: rem(13) }}>
          Select your stream to access course Modules & Short Notes
        </Typography>
      </Box>
    </Stack>
  );
}

function StreamCard(props: { stream: StreamModel }): ReactNode {
  const { stream } = props;
  const router = useRouter();
  const t = tones(useTheme());
  const color = streamColor(stream);
  // Spreads the caller's styles last, so they can override the shared size. Spans set to block
  // stack like paragraphs yet remain valid inside inline parents such as a button.
  const line = (text: string, sx: object) => (
    <Typography component="span" sx={{ display: 'block', fontSize: rem(12.5), ...sx }}>
      {text}
    </Typography>
  );
  // The subject line is picked by id: 'natural' takes the natural list and every other id takes
  // the social one. A new stream would therefore need its own case here.
  return (
    <DrillCard
      badge={<StreamBadge stream={stream} />}
      title={stream.name}
      titleColor={color}
      color={color}
      onTap={() => void router.push('courseSubjects', { stream })}
      line={
        <>
          {line(`${stream.totalCourses} Remedial Subjects • 2 Resources Each`, {
            fontWeight: 700,
            color: t.text,
          })}
          {line(stream.id === 'natural' ? naturalSubjects : socialSubjects, {
            mt: 0.5,
            fontWeight: 600,
            color: textTone(color),
          })}
          {line(stream.description, { mt: 0.5 })}
        </>
      }
    />
  );
}
