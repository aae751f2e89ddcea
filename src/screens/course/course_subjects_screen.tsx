/*
 * Fills the shared subject list with what is particular to the Course tab: its title, labels and
 * the details under each subject. Loading, locking and navigation are left to StreamSubjects,
 * which is given index 0 as the starting tab.
 */
import { Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { StreamModel } from '../../models/curriculum_models';
import { _buildResourceTag, streamColor, violet } from '../../panels/access_marks';
import { StreamSubjects } from '../../panels/stream_subjects';
import { rem, tones } from '../../theme/app_theme';

/** A stream's subjects; a free student opens the first one delivered. */
export function CourseSubjectsScreen(props: { stream: StreamModel }): ReactNode {
  const { stream } = props;
  const t = tones(useTheme());
  const color = streamColor(stream);
  // The count in the title comes from the stream's totalCourses and not from the subjects loaded:
  // a stream named Pharmacy with 1 course reads "Pharmacy Subjects (1)". Descriptions are cut
  // after two lines, which needs the box display, the vertical orientation and the hidden overflow
  // together.
  return (
    <StreamSubjects
      stream={stream}
      title={`${stream.name} Subjects (${stream.totalCourses})`}
      color={color}
      freeLabel="FREE PREVIEW"
      lockedName={(subject) => subject.name}
      initialTabIndex={0}
      details={(subject) => (
        <>
          <Typography
            component="span"
            sx={{
              mt: 0.5,
              color: t.secondary,
              fontSize: rem(12.5),
              lineHeight: 1.45,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subject.description}
          </Typography>
          <Stack component="span" direction="row" sx={{ mt: 1, flexWrap: 'wrap', gap: 0.75 }}>
            {_buildResourceTag('📘 Module (6 Units)', color)}
            {_buildResourceTag('📝 Short Note (6 Units)', violet)}
          </Stack>
        </>
      )}
    />
  );
}
