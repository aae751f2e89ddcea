import { config } from '../config';
import type { ExternalLinks } from '../platform/external_links';

/** Telegram's public profile link of the product's channel. */
export function telegramChannelLink(): string {
  return `https://t.me/${config.telegramChannelHandle}`;
}

/** The Telegram app when installed, else however the platform opens links; errors reach the caller. */
export async function openTelegramChannel(links: ExternalLinks): Promise<void> {
  const link = telegramChannelLink();
  if (!(await links.open(link, { mode: 'external' }))) {
    await links.open(link, { mode: 'platformDefault' });
  }
}
