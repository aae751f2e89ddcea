import { Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { StreamModel } from '../../models/curriculum_models';
import {
  _buildResourceTag,
  accessAt,
  streamColor,
  usePremium,
  violet,
} from '../../panels/access_marks';
import { useUpgradeSheet } from '../../panels/premium_upgrade_modal';
import { ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { SubjectEntry } from '../../panels/subject_entry';
import { useLiveList } from '../../panels/use_live_list';
import { useFirestore } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { MockDataService } from '../../services/mock_data_service';
import { rem, tones } from '../../theme/app_theme';

/** A stream's subjects; a free student opens the first one delivered. */
export function CourseSubjectsScreen(props: { stream: StreamModel }): ReactNode {
  const { stream } = props;
  const service = useFirestore();
  const router = useRouter();
  const upgrade = useUpgradeSheet();
  const premium = usePremium();
  const t = tones(useTheme());
  const color = streamColor(stream);
  const subjects = useLiveList(
    `subjects/${stream.id}`,
    () => service.streamSubjects(stream.id),
    () => MockDataService.getSubjectsForStream(stream.id),
  );
  return (
    <ScreenFrame title={`${stream.name} Subjects (${stream.totalCourses})`}>
      {subjects.items === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          {subjects.items.map((subject, index) => {
            const access = accessAt(index, premium);
            return (
              <SubjectEntry
                key={subject.id}
                subject={subject}
                access={access}
                color={color}
                freeLabel="FREE PREVIEW"
                onTap={() =>
                  access.locked
                    ? upgrade(subject.name)
                    : void router.push('courseResources', {
                        subject,
                        stream,
                        initialTabIndex: 0,
                      })
                }
                details={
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
                    <Stack
                      component="span"
                      direction="row"
                      sx={{ mt: 1, flexWrap: 'wrap', gap: 0.75 }}
                    >
                      {_buildResourceTag('📘 Module (6 Units)', color)}
                      {_buildResourceTag('📝 Short Note (6 Units)', violet)}
                    </Stack>
                  </>
                }
              />
            );
          })}
        </PageBody>
      )}
    </ScreenFrame>
  );
}
