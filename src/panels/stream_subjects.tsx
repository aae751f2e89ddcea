import type { ReactNode } from 'react';
import type { StreamModel, SubjectModel } from '../models/curriculum_models';
import { useRouter } from '../navigation/router';
import { useFirestore } from '../providers/provider_scope';
import { MockDataService } from '../services/mock_data_service';
import { accessAt, usePremium, type ItemAccess } from './access_marks';
import { useUpgradeSheet } from './premium_upgrade_modal';
import { ListLoading, PageBody, ScreenFrame } from './screen_frame';
import { SubjectEntry } from './subject_entry';
import { useLiveList } from './use_live_list';

/**
 * A stream's subjects as the course and notes lists show them: live, the first one delivered
 * open to a free student, a locked one offering the upgrade, an open one leading to its
 * resources.
 */
export function StreamSubjects(props: {
  stream: StreamModel;
  title: string;
  /** The colour of an open entry. */
  color: string;
  freeLabel: string;
  /** What the upgrade sheet names when a locked subject is tapped. */
  lockedName(subject: SubjectModel): string;
  /** The resources tab an open subject starts on. */
  initialTabIndex: number;
  details(subject: SubjectModel, access: ItemAccess): ReactNode;
}): ReactNode {
  const { stream, initialTabIndex } = props;
  const service = useFirestore();
  const router = useRouter();
  const upgrade = useUpgradeSheet();
  const premium = usePremium();
  const subjects = useLiveList(
    `subjects/${stream.id}`,
    () => service.streamSubjects(stream.id),
    () => MockDataService.getSubjectsForStream(stream.id),
  );
  return (
    <ScreenFrame title={props.title}>
      {subjects.items === null ? (
        <ListLoading />
      ) : (
        <PageBody>
          {subjects.items.map((subject, index) => {
            const access = accessAt(index, premium, subject.access);
            return (
              <SubjectEntry
                key={subject.id}
                subject={subject}
                access={access}
                color={props.color}
                freeLabel={props.freeLabel}
                onTap={() =>
                  access.locked
                    ? upgrade(props.lockedName(subject))
                    : void router.push('courseResources', { subject, stream, initialTabIndex })
                }
                details={props.details(subject, access)}
              />
            );
          })}
        </PageBody>
      )}
    </ScreenFrame>
  );
}
