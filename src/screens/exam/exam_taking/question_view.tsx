import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { QuestionModel } from '../../../models/curriculum_models';
import { accentText, palette, rem, type tones } from '../../../theme/app_theme';
import { percentOf } from '../exam_scoring';
import { arrowTarget, OptionTile } from './exam_panels';

/**
 * The current question with its options. Memoised: the clock redraws the screen every second,
 * and on a slow phone redrawing the question and its four tiles each time cost more than the
 * clock itself.
 */
export const QuestionView = memo(function QuestionView(props: {
  t: ReturnType<typeof tones>;
  index: number;
  count: number;
  answeredCount: number;
  question: QuestionModel;
  /** The stored option index shown at each position. */
  order: readonly number[];
  /** The stored index of the chosen option. */
  chosen: number | null;
  onChoose: (index: number, option: number) => void;
}): ReactNode {
  const { t, index, count: n, question, order, chosen } = props;
  const choose = (position: number) => {
    const option = order[position];
    if (option !== undefined) props.onChoose(index, option);
  };
  const chosenAt = chosen === null ? -1 : order.indexOf(chosen);
  return (
    <>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          mb: 2,
        }}
      >
        <Box
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            bgcolor: alpha(palette.purple, 0.12),
            color: accentText(palette.purple, t.dark, palette.purple),
            fontWeight: 700,
            fontSize: rem(13),
          }}
        >
          {`Question ${index + 1} of ${n}`}
        </Box>
        <Typography sx={{ color: t.secondary, fontSize: rem(13), fontWeight: 600 }}>
          {`${percentOf(props.answeredCount, n)}% Answered`}
        </Typography>
      </Box>

      <Box
        sx={{
          p: 2.5,
          mb: 2.5,
          borderRadius: 4,
          bgcolor: t.card,
          border: `1px solid ${t.border}`,
          boxShadow: t.dark ? 'none' : '0 4px 16px rgba(15, 23, 42, 0.06)',
        }}
      >
        <Typography
          id="exam-question-text"
          sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.4, overflowWrap: 'anywhere' }}
        >
          {question.question}
        </Typography>
      </Box>

      <Box
        role="radiogroup"
        aria-labelledby="exam-question-text"
        onKeyDown={(event) => {
          const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
          const from = radios.indexOf(event.target as HTMLElement);
          const next = arrowTarget(event.key, from, radios.length);
          if (next === null) return;
          event.preventDefault();
          choose(next);
          radios[next]?.focus();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {order.map((stored, j) => (
          <OptionTile
            // The question is part of the key so that focus and ripples do not carry over.
            key={`${index}-${j}`}
            t={t}
            letter={String.fromCharCode(65 + j)}
            text={question.options[stored] ?? ''}
            selected={chosenAt === j}
            tabbable={chosenAt === -1 ? j === 0 : chosenAt === j}
            onChoose={() => choose(j)}
          />
        ))}
      </Box>
    </>
  );
});
