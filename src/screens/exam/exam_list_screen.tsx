import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  IconButton,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { ExamType } from '../../models/curriculum_models';
import { useNavigator } from '../../platform/navigation';
import { useWatch } from '../../providers/provider_scope';
import { ThemeProvider } from '../../providers/theme_provider';
import { MockDataService } from '../../services/mock_data_service';
import { palette, rem, tones } from '../../theme/app_theme';
import { ExamTakingScreen } from './exam_taking_screen';

/** The first screen until the splash screen and the exam hub exist: the four built-in exams. */
export function ExamListScreen(): ReactNode {
  const navigator = useNavigator();
  const themeSetting = useWatch(ThemeProvider);
  const t = tones(useTheme());
  const exams = useMemo(
    () => [
      ...MockDataService.getExams(ExamType.mockExam),
      ...MockDataService.getExams(ExamType.pastExam),
    ],
    [],
  );
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar sx={{ maxWidth: 680, width: '100%', mx: 'auto' }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Lumora Exams
          </Typography>
          <IconButton
            aria-label={themeSetting.isDarkMode ? 'Use light theme' : 'Use dark theme'}
            onClick={() => void themeSetting.toggleTheme(!themeSetting.isDarkMode)}
            sx={{ width: 48, height: 48 }}
          >
            {themeSetting.isDarkMode ? <LightModeRounded /> : <DarkModeRounded />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2, maxWidth: 680, mx: 'auto' }}>
        {exams.map((exam) => (
          <Card
            key={exam.id}
            variant="outlined"
            sx={{ borderColor: t.border, borderRadius: 4, bgcolor: t.card }}
          >
            <CardActionArea
              onClick={() => void navigator.push(() => <ExamTakingScreen exam={exam} />)}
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
    </Box>
  );
}
