/*
 * Renders a stream's scores twice: as an SVG hidden from assistive technology, and as a visually
 * hidden table that gives the same points in words. The constants fix a 320 by 150 drawing space
 * that `viewBox` scales to the container, so positions are drawing units, not pixels. A point is
 * placed by `x` from its index and by `y` from its percentage, and the line, circles and labels
 * share those two functions. `passMark` sets the dashed line, the circle colours and the table's
 * verdicts. Nothing is sorted here, so the points must come in time order.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { passMark, type ScorePoint } from '../../services/progress/readiness';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import { formatDay, visuallyHidden } from './progress_format';

// Drawn by hand in SVG: one line and one dashed mark need no chart library, and at 360 px the
// few attempts a student has read best as evenly spaced points.

const width = 320;
const height = 150;
/**
 * The left margin holds the right-aligned percentage labels, and the bottom one the dates, whose
 * baseline is at 144. What remains for plotting is 274 by 112.
 */
const left = 34;
const right = 12;
const top = 12;
const bottom = 26;
const plotWidth = width - left - right;
const plotHeight = height - top - bottom;

/**
 * SVG's y grows downwards, so the share is inverted: 100 gives 12, 50 gives 68 and 0 gives 124.
 * Clamping keeps a percentage outside 0 to 100 on the plot's edge, while the table still shows the
 * number as it came.
 */
const y = (percent: number) => top + plotHeight * (1 - Math.min(100, Math.max(0, percent)) / 100);

/** A stream's percentages over time against the pass mark, with a table for screen readers. */
export function ScoreChart(props: {
  streamName: string;
  points: readonly ScorePoint[];
}): ReactNode {
  const { points, streamName } = props;
  const t = tones(useTheme());
  const captionId = useId();
  const line = accentText(palette.blue, t.dark);
  const pass = accentText(palette.standardGreen, t.dark);
  // A single point is centred at 171, which also avoids dividing by zero. Three points land at 34,
  // 171 and 308, whatever time passed between them.
  const x = (i: number) =>
    points.length === 1 ? left + plotWidth / 2 : left + (plotWidth * i) / (points.length - 1);
  // One point yields a lone `M`, which strokes no line, so only its circle shows. An empty list
  // yields an empty path.
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${x(i)},${y(p.percent)}`).join(' ');
  // Both are undefined for an empty list, hence the guards around the date labels. With one point
  // they are the same, and only the first is labelled.
  const first = points[0];
  const last = points[points.length - 1];
  const title = `${streamName}: scores over time`;
  return (
    <Box
      component="figure"
      data-role="score-chart"
      sx={{ m: 0, p: 1.5, borderRadius: 3, bgcolor: t.card, border: `1px solid ${t.border}` }}
    >
      <Typography
        component="figcaption"
        id={captionId}
        sx={{ fontSize: rem(14), fontWeight: 800, mb: 0.5 }}
      >
        {streamName}
      </Typography>
      <Box
        component="svg"
        viewBox={`0 0 ${width} ${height}`}
        aria-hidden
        sx={{ display: 'block', width: '100%', height: 'auto', overflow: 'visible' }}
      >
        {[0, 100].map((v) => (
          <g key={v}>
            <line x1={left} x2={width - right} y1={y(v)} y2={y(v)} stroke={t.border} />
            <text x={left - 6} y={y(v) + 4} textAnchor="end" fontSize={11} fill={t.secondary}>
              {`${v}%`}
            </text>
          </g>
        ))}
        <line
          data-role="pass-line"
          x1={left}
          x2={width - right}
          y1={y(passMark)}
          y2={y(passMark)}
          stroke={pass}
          strokeWidth={1.5}
          strokeDasharray="5 4"
        />
        <text x={left - 6} y={y(passMark) + 4} textAnchor="end" fontSize={11} fill={pass}>
          {`${passMark}%`}
        </text>
        <text x={width - right} y={y(passMark) - 5} textAnchor="end" fontSize={10.5} fill={pass}>
          Pass mark
        </text>
        <path d={path} fill="none" stroke={line} strokeWidth={2.5} strokeLinejoin="round" />
        {points.map((p, i) => (
          <circle
            key={`${p.at}-${i}`}
            cx={x(i)}
            cy={y(p.percent)}
            r={4.5}
            fill={p.percent >= passMark ? pass : accentText(palette.red, t.dark)}
            stroke={t.card}
            strokeWidth={1.5}
          />
        ))}
        {first && (
          <text
            x={x(0)}
            y={height - 6}
            textAnchor={points.length === 1 ? 'middle' : 'start'}
            fontSize={11}
            fill={t.secondary}
          >
            {formatDay(first.at)}
          </text>
        )}
        {last && points.length > 1 && (
          <text
            x={x(points.length - 1)}
            y={height - 6}
            textAnchor="end"
            fontSize={11}
            fill={t.secondary}
          >
            {formatDay(last.at)}
          </text>
        )}
      </Box>
      <Box component="table" sx={visuallyHidden}>
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">Date</th>
            <th scope="col">Paper</th>
            <th scope="col">Score</th>
          </tr>
        </thead>
        <tbody>
          {points.map((p, i) => (
            <tr key={`${p.at}-${i}`}>
              <td>{formatDay(p.at)}</td>
              <td>{p.examTitle}</td>
              <td>{`${p.percent}% (${p.percent >= passMark ? 'Pass' : 'Fail'})`}</td>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
