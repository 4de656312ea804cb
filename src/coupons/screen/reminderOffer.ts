import type { Log } from '../../platform/log';
import type { PushRegistration } from '../../platform/push';
import type { CouponElements } from './layout';
import { NOTIFICATIONS_BLOCKED_TEXT, REMINDER_FAILED_TEXT, REMINDER_SET_TEXT } from './texts';

export interface ReminderOffer {
  /** Beside an unlocked coupon valid until `validUntil` (Unix seconds): the offer, or the note that it was taken. */
  show(couponHash: string, validUntil: number): void;
  hide(): void;
}

/**
 * "Remind me before it expires", beside an unlocked coupon where the platform can take notices. Permission
 * to notify is asked only by a tap on it, never as the screen opens.
 */
export function createReminderOffer(elements: CouponElements, push: PushRegistration, log: Log): ReminderOffer {
  const { reminder, reminderButton, reminderNote } = elements;
  let shown: { couponHash: string; validUntil: number } | null = null;

  const note = (text: string | null) => {
    reminderNote.hidden = text === null;
    reminderNote.textContent = text ?? '';
  };

  reminderButton.addEventListener('click', () => {
    const coupon = shown;
    if (!coupon || reminderButton.disabled) return;
    reminderButton.disabled = true;
    push.remind(coupon.couponHash, coupon.validUntil, (result) => {
      reminderButton.disabled = false;
      // The screen has moved on meanwhile (used, reloaded): what came of it shows with that coupon next time.
      if (shown !== coupon) return;
      if (result.ok) {
        reminderButton.hidden = true;
        return note(REMINDER_SET_TEXT);
      }
      log(`REMINDER NOT SET: ${result.message}`);
      note(result.reason === 'denied' ? NOTIFICATIONS_BLOCKED_TEXT : REMINDER_FAILED_TEXT);
    });
  });

  return {
    show(couponHash, validUntil) {
      if (!push.available || !Number.isFinite(validUntil)) return this.hide();
      shown = { couponHash, validUntil };
      const taken = push.reminded(couponHash, validUntil);
      reminderButton.hidden = taken;
      note(taken ? REMINDER_SET_TEXT : null);
      reminder.hidden = false;
    },
    hide() {
      shown = null;
      reminder.hidden = true;
    },
  };
}
