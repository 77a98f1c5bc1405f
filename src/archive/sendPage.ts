/** The two sharing screens: the choices for the link, and the link with its QR code. */
import { ShowMessage } from '../shell/messages';
import { definePage } from '../shell/pages';
import { buildQrScreen, GenerateQRCode, SendStudy, VALIDITY_PERIODS } from './sharing';

function fillPeriods(select: HTMLSelectElement | null): void {
  if (!select) return;
  const doc = select.ownerDocument;
  select.replaceChildren(
    ...VALIDITY_PERIODS.map(([value, label], i) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = label;
      option.selected = i === 0;
      return option;
    }),
  );
}

export function defineSendPage(): void {
  definePage('Send', (page, on) => {
    on('Created', () => {
      fillPeriods(page.querySelector<HTMLSelectElement>('[id="S_ValidityPeriod_select"]'));
      const apply = page.querySelector<HTMLElement>('[id="btn_sendStudy"]');
      if (apply) apply.onclick = () => void SendStudy(page.ownerDocument);
    });
  });
  definePage('SendQRCode', (page, on) => {
    on('Created', () => {
      buildQrScreen(page).catch((err: unknown) => {
        ShowMessage('2', `The QR code could not be drawn: ${err instanceof Error ? err.message : String(err)}`, 'Error');
      });
      const send = page.querySelector<HTMLElement>('[id="btn_sendStudy"]');
      if (send) send.onclick = () => void GenerateQRCode(page.ownerDocument);
    });
  });
}
