import BiotechRounded from '@mui/icons-material/BiotechRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { Typography, type SxProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import {
  ContentAccess,
  type StreamIcon as StreamIconName,
  type StreamModel,
} from '../models/curriculum_models';
import { isPremium } from '../models/user_model';
import { AuthProvider } from '../providers/auth_provider';
import { useWatch } from '../providers/provider_scope';
import { palette, rem, textTone } from '../theme/app_theme';
import { TintedIcon } from './drill_card';

/** The shades of amber that mean "locked", and the violet of everything about short notes. */
export const lockColors = {
  border: '#FFC107',
  icon: '#FF8F00',
  word: '#FF6F00',
  // #FFA000 deepened until white text on it reads (4.7:1).
  button: '#A36600',
  buttonHover: '#8A5600',
} as const;
export const violet = palette.purple;

/** A stored 0xAARRGGBB colour as CSS; the alpha byte is not used by the screens. */
export function cssColor(value: number): string {
  return `#${(value & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export function streamColor(stream: StreamModel): string {
  return cssColor(stream.colorValue);
}

/** Whether the signed-in user is premium; redrawn whenever the account state changes. */
export function usePremium(): boolean {
  return isPremium(useWatch(AuthProvider).currentUser);
}

export interface ItemAccess {
  readonly locked: boolean;
  /** The green free mark is shown. */
  readonly freeMark: boolean;
  /** The amber premium mark is shown. */
  readonly premiumMark: boolean;
}

/**
 * The first item of a displayed list is open to everyone; the rest only to premium users. An item
 * the operator marked premium stays locked even first: the server sends it without its text.
 */
export function accessAt(
  index: number,
  premium: boolean,
  stored: ContentAccess | null = null,
): ItemAccess {
  const free = index === 0 && stored !== ContentAccess.premium;
  const locked = !premium && !free;
  return { locked, freeMark: free && !premium, premiumMark: locked };
}

const pill: SxProps = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 0.25,
  px: 0.75,
  py: 0.25,
  borderRadius: 1.5,
  fontSize: rem(10.5),
  fontWeight: 900,
  letterSpacing: '0.4px',
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
};

/** The mark an item carries by its access: the free label, "PREMIUM" or nothing. */
export function AccessMark(props: { access: ItemAccess; freeLabel: string }): ReactNode {
  if (props.access.freeMark) {
    return (
      <Typography
        component="span"
        sx={{
          ...pill,
          color: textTone(palette.greenDeep, palette.green),
          bgcolor: alpha(palette.green, 0.14),
        }}
      >
        {props.freeLabel}
      </Typography>
    );
  }
  if (!props.access.premiumMark) return null;
  return (
    <Typography
      component="span"
      sx={{
        ...pill,
        color: textTone(lockColors.word, lockColors.border),
        bgcolor: alpha(lockColors.border, 0.18),
      }}
    >
      <LockRounded aria-hidden sx={{ fontSize: rem(11), color: lockColors.icon }} />
      PREMIUM
    </Typography>
  );
}

/** A small coloured label: text in the colour on the colour at 10 %. */
export function _buildResourceTag(label: string, color: string): ReactNode {
  return (
    <Typography
      key={label}
      component="span"
      sx={{ ...pill, fontWeight: 700, color: textTone(color, color), bgcolor: alpha(color, 0.1) }}
    >
      {label}
    </Typography>
  );
}

/** The icon of each stream icon name. */
export const streamIcons: Record<StreamIconName, typeof BiotechRounded> = {
  biotech: BiotechRounded,
  public: PublicRounded,
  school: SchoolRounded,
};

/** A stream's icon in a square tinted with its colour. */
export function StreamBadge(props: { stream: StreamModel; color?: string }): ReactNode {
  const Icon = streamIcons[props.stream.icon];
  return (
    <TintedIcon color={props.color ?? streamColor(props.stream)}>
      <Icon />
    </TintedIcon>
  );
}
