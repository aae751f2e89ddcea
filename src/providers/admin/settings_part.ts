/*
 * Holds the payment and support values, which start from the configuration and the default fee.
 * The device's copy is read over them by load, and deliveries of the settings document replace
 * them after open. Run load to its end before open, since a late read could put an older copy over
 * a delivered value. Deliveries leave the device's copy alone; update writes it.
 */
import { config } from '../../config';
import { errorText } from '../../shared/app_error';
import { debugLog } from '../../platform/debug_log';
import type { Unsubscribe } from '../../shared/document_types';
import type { PartContext } from './admin_part';
import { defaultFee } from './payments_part';

export const settingTelebirrKey = 'setting_telebirr';
export const settingCbeKey = 'setting_cbe';
export const settingFeeKey = 'setting_fee';
export const settingTelegramKey = 'setting_telegram';

export interface PaymentSettings {
  readonly telebirrNumber: string;
  readonly cbeAccount: string;
  readonly premiumFee: number;
  readonly telegramSupport: string;
}

/** Where students pay and whom they ask: the settings document, with a copy on the device. */
export class SettingsPart implements PaymentSettings {
  telebirrNumber = config.telebirrNumber;
  cbeAccount = config.cbeAccount;
  premiumFee = defaultFee;
  telegramSupport = config.telegramSupport;
  private _stop: Unsubscribe | null = null;

  constructor(private readonly _context: PartContext) {}

  /** The device's copy, written by the settings tab. */
  async load(): Promise<void> {
    try {
      const store = this._context.platform.preferences;
      // A missing key falls back to the default, not to the current value, while a stored fee of 0
      // is kept. Each field is set as its read finishes, so a later failure leaves the earlier
      // ones in place.
      this.telebirrNumber = (await store.getString(settingTelebirrKey)) ?? config.telebirrNumber;
      this.cbeAccount = (await store.getString(settingCbeKey)) ?? config.cbeAccount;
      this.premiumFee = (await store.getDouble(settingFeeKey)) ?? defaultFee;
      this.telegramSupport = (await store.getString(settingTelegramKey)) ?? config.telegramSupport;
    } catch (error) {
      debugLog('Error loading payment settings: ' + errorText(error));
    }
  }

  open(): void {
    // Only one subscription is remembered, so close must come before another open.
    this._stop = this._context.service.streamSettings().subscribe(
      (settings) => {
        if (!settings) return;
        const before = this._values();
        // Each field is taken only with the right type: a fee delivered as the text "300" is
        // ignored and the current one stays.
        if (typeof settings.telebirrNumber === 'string')
          this.telebirrNumber = settings.telebirrNumber;
        if (typeof settings.cbeAccount === 'string') this.cbeAccount = settings.cbeAccount;
        if (typeof settings.premiumFee === 'number') this.premiumFee = settings.premiumFee;
        if (typeof settings.telegramSupport === 'string')
          this.telegramSupport = settings.telegramSupport;
        // Compares by value: going from 250 to 300 tells the readers, a delivery repeating 300
        // does not.
        if (before !== this._values()) this._context.changed();
      },
      (error) => debugLog('Firestore settings stream error: ' + errorText(error)),
    );
  }

  close(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Shown at once, then stored in the document and in the device's copy. */
  async update(fields: PaymentSettings): Promise<void> {
    this.telebirrNumber = fields.telebirrNumber;
    this.cbeAccount = fields.cbeAccount;
    this.premiumFee = fields.premiumFee;
    this.telegramSupport = fields.telegramSupport;
    // A rejected save goes to the caller before the device's copy is touched.
    await this._context.service.saveSettings({
      telebirrNumber: fields.telebirrNumber,
      cbeAccount: fields.cbeAccount,
      premiumFee: fields.premiumFee,
      telegramSupport: fields.telegramSupport,
    });
    // The document is already stored here, so a failing device copy is only logged and the readers
    // are still told.
    try {
      const store = this._context.platform.preferences;
      await store.setString(settingTelebirrKey, fields.telebirrNumber);
      await store.setString(settingCbeKey, fields.cbeAccount);
      await store.setDouble(settingFeeKey, fields.premiumFee);
      await store.setString(settingTelegramKey, fields.telegramSupport);
    } catch (error) {
      debugLog('Error saving payment settings: ' + errorText(error));
    }
    this._context.changed();
  }

  private _values(): string {
    return JSON.stringify([
      this.telebirrNumber,
      this.cbeAccount,
      this.premiumFee,
      this.telegramSupport,
    ]);
  }
}
