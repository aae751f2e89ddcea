/*
 * Holds the payment screen's shared colours, its content width, a language code for each payment
 * language and the builder of the support chat's address. The values are plain constants; nothing
 * here keeps state.
 */
import { tones } from '../../../theme/app_theme';
import { type PaymentLanguage } from './payment_translations';

export const contentMaxWidth = 680;

export const telebirrAccent = '#0284C7';
export const cbeAccent = '#8B5CF6';
export const gradientEnd = '#1D4ED8';
// Amber dark enough for white text on it.
export const darkAmber = '#B45309';

/**
 * Typed as a Record over PaymentLanguage, so a language added to the list does not compile until
 * it has a code here.
 */
export const languageCodes: Record<PaymentLanguage, string> = {
  'Afaan Oromoo': 'om',
  Amharic: 'am',
  English: 'en',
};

export type Tones = ReturnType<typeof tones>;

export function telegramLink(handle: string): string {
  return `https://t.me/${encodeURIComponent(handle.trim().replace(/^@/, ''))}`;
}
