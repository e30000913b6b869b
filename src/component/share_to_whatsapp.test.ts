/*
 * Exercises the share action against a test platform that records WhatsApp messages, shared texts,
 * toasts and unhandled errors. The cases cover a chat that opens, the fallback to the share sheet,
 * and a rejection from either step, which must reach neither the user nor the caller.
 */
import { setUpTestPlatform } from '../../test/test_platform';
import { mob } from '../constant';
import { opentowhatsapp } from './share_to_whatsapp';

describe('opentowhatsapp', () => {
  it('opens the chat with the agency number, "91" in front', async () => {
    const p = setUpTestPlatform();
    await opentowhatsapp('Agency\nName :Asha');
    expect(p.device.whatsApp).toEqual([{ phone: `91${mob}`, text: 'Agency\nName :Asha' }]);
    expect(p.device.sharedTexts).toEqual([]);
  });

  it('hands the same text to the share sheet when WhatsApp cannot open it', async () => {
    const p = setUpTestPlatform({ device: { whatsAppInstalled: false } });
    await opentowhatsapp('Agency');
    expect(p.device.sharedTexts).toEqual(['Agency']);
  });

  it.each([
    ['WhatsApp', 'sendWhatsApp'],
    ['the share sheet', 'shareText'],
  ] as const)('ends quietly when %s fails', async (_name, op) => {
    // With WhatsApp missing, sendWhatsApp answers false, and only then is shareText reached;
    // otherwise the share sheet case would pass without its rejection ever happening.
    const p = setUpTestPlatform({ device: { whatsAppInstalled: false } });
    Object.assign(p.device, { [op]: () => Promise.reject(new Error('activity not found')) });
    await expect(opentowhatsapp('Agency')).resolves.toBeUndefined();
    expect(p.device.toasts).toEqual([]);
    expect(p.diagnostics.unhandledErrors).toEqual([]);
  });
});
