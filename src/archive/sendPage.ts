/** The two sharing screens: the choices for the link, and the link with its QR code. */
import { MessageType, ShowMessage } from '../shell/messages';
import { toolkit } from '../platform/toolkit';
import { faultText } from '../platform/faults';
import type { PageDescriptor } from '../shell/pages';
import { buildQrScreen, GenerateQRCode, SendStudy, VALIDITY_PERIODS } from './sharing';

/**
 * Replaces whatever options the select holds, so a repeated call leaves one set of periods rather
 * than appending a second; a page without the select is left alone.
 */
function fillPeriods(select: HTMLSelectElement | null): void {
  if (!select) return;
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...VALIDITY_PERIODS.map(([value, label], i) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      // Only the entry at index 0 starts selected, so the order of `VALIDITY_PERIODS` decides the
      // default period.
      option.selected = i === 0;
      return option;
    }),
  );
}

const sharingScreen = {
  left: { back: 'Viewer' },
  right: 'hidden',
  padded: true,
  // The toolkit is looked up at each key press, not when this module loads.
  backKey: () => toolkit().changePage('Viewer', { reverse: true }),
} as const satisfies Partial<PageDescriptor>;

/** The link's choices: the validity periods, and Send. */
export const sendPage: PageDescriptor = {
  ...sharingScreen,
  file: 'Send',
  id: 'Page_SendStudy',
  script: (page, on) => {
    on('Created', () => {
      fillPeriods(page.querySelector<HTMLSelectElement>('[id="S_ValidityPeriod_select"]'));
      const apply = page.querySelector<HTMLElement>('[id="btn_sendStudy"]');
      // Assigning `onclick` replaces an earlier handler, so a repeated `Created` cannot make one
      // tap send twice.
      if (apply) apply.onclick = () => void SendStudy(page.ownerDocument);
    });
  },
};

/** The link with its QR code. */
export const sendQRCodePage: PageDescriptor = {
  ...sharingScreen,
  file: 'SendQRCode',
  id: 'Page_SendQRCode',
  script: (page, on) => {
    on('Created', () => {
      // Not awaited: the button below is bound while the screen may still be building, and a
      // rejection reaches the user as a message.
      buildQrScreen(page).catch((err: unknown) => {
        ShowMessage(MessageType.Ok, `The QR code could not be drawn: ${faultText(err)}`, 'Error');
      });
      // Both screens use this id, so the lookup stays within `page`; a document-wide one could
      // find the other screen's button.
      const send = page.querySelector<HTMLElement>('[id="btn_sendStudy"]');
      if (send) send.onclick = () => void GenerateQRCode(page.ownerDocument);
    });
  },
};
