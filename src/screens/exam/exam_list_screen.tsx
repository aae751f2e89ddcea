/*
 * Draws one column of cards from the exams that MockDataService returns, mock exams first and past
 * papers after them. The lists arrive synchronously, so nothing here waits or shows a loading
 * state. Tapping a card passes the whole exam object to the 'examTaking' route, not just its id.
 */
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Card, CardActionArea, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { ExamType } from '../../models/curriculum_models';
import { MockDataService } from '../../services/mock_data_service';
import { useRouter } from '../../routes/router';
import { palette, rem, tones } from '../../theme/app_theme';

/** The four built-in exams, each opening the exam; the Exam tab's body until the exam hub exists. */
export function ExamList(): ReactNode {
  const router = useRouter();
  const t = tones(useTheme());
  // The empty dependency list builds the array once per mount, so a redraw, such as one after a
  // theme change, reuses it. Neither call passes a stream or year, unlike the drill-down lists.
  // The order of the two spreads is the order on screen.
  const exams = useMemo(
    () => [
      ...MockDataService.getExams(ExamType.mockExam),
      ...MockDataService.getExams(ExamType.pastExam),
    ],
    [],
  );
  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 680, mx: 'auto' }}>
      {exams.map((exam) => (
        <Card
          key={exam.id}
          variant="outlined"
          sx={{ borderColor: t.border, borderRadius: 4, bgcolor: t.card }}
        >
          <CardActionArea
            onClick={() => void router.push('examTaking', { exam })}
            sx={{ p: 2, minHeight: 72 }}
          >
            <Typography sx={{ fontWeight: 800, fontSize: rem(15), lineHeight: 1.35 }}>
              {exam.title}
            </Typography>
            <Stack
              direction="row"
              spacing={1}
              sx={{ mt: 0.75, alignItems: 'center', color: t.secondary }}
            >
              <TimerOutlined sx={{ fontSize: rem(16), color: palette.blue }} />
              <Typography sx={{ fontSize: rem(13), color: t.secondary }}>
                {exam.durationMinutes} min • {exam.questionsCount} questions
              </Typography>
            </Stack>
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}
