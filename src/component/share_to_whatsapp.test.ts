import { setUpTestPlatform } from '../../test/test_platform';
import { mob } from '../constant';
import { COPIED_MESSAGE, shareTextTelling } from './share_text';
import { opentowhatsapp } from './share_to_whatsapp';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('opentowhatsapp', () => {
  it('opens the chat with the agency number, "91" in front', async () => {
    const p = setUpTestPlatform();
    await opentowhatsapp('Agency\nName :Asha');
    expect(p.device.whatsApp).toEqual([{ phone: `91${mob}`, text: 'Agency\nName :Asha' }]);
    expect(p.device.sharedTexts).toEqual([]);
    expect(p.device.toasts).toEqual([]);
  });

  it('hands the same text to the share sheet when WhatsApp cannot open it', async () => {
    const p = setUpTestPlatform({ device: { whatsAppInstalled: false } });
    await opentowhatsapp('Agency');
    expect(p.device.sharedTexts).toEqual(['Agency']);
    expect(p.device.toasts).toEqual([]);
  });

  it.each([
    ['WhatsApp', 'sendWhatsApp', 'Could not open WhatsApp: activity not found'],
    ['the share sheet', 'shareText', 'Could not share: activity not found'],
  ] as const)('says so when %s fails, and completes', async (_name, op, toast) => {
    const p = setUpTestPlatform({ device: { whatsAppInstalled: false } });
    Object.assign(p.device, { [op]: () => Promise.reject(new Error('activity not found')) });
    await expect(opentowhatsapp('Agency')).resolves.toBeUndefined();
    expect(p.device.toasts).toEqual([toast]);
    expect(p.diagnostics.unhandledErrors).toEqual([]);
  });
});

describe('shareTextTelling', () => {
  it.each<{ name: string; outcome: 'shared' | 'copied' | { error: string }; toasts: string[] }>([
    { name: 'the share sheet took it: it speaks for itself', outcome: 'shared', toasts: [] },
    { name: 'a browser without a share sheet copied it', outcome: 'copied', toasts: [COPIED_MESSAGE] },
    {
      name: 'the browser refused the clipboard',
      outcome: { error: 'The browser did not allow copying to the clipboard.' },
      toasts: ['Could not share: The browser did not allow copying to the clipboard.'],
    },
  ])('$name', async ({ outcome, toasts }) => {
    const p = setUpTestPlatform({ device: { shareOutcome: outcome } });
    await shareTextTelling('9876501234 / pw123');
    await settle();
    expect(p.device.toasts).toEqual(toasts);
  });
});
