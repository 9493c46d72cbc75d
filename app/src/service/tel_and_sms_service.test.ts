/*
 * Checks the exact mailto link `sendEmail` hands to a fake launcher, then parses it back to show
 * what the mail app would read.
 */
import { describe, expect, it } from 'vitest';
import { TelAndSmsService } from './tel_and_sms_service';

describe('TelAndSmsService.sendEmail', () => {
  it('percent-encodes subject and body as mailto query values', async () => {
    const opened: string[] = [];
    const service = new TelAndSmsService({ openUrl: async (url) => opened.push(url) > 0 }, 'fb@example.com');
    await service.sendEmail('a&b=c #1 反馈\n第二行');
    expect(opened).toEqual([
      'mailto:fb@example.com?subject=App%E5%8F%8D%E9%A6%88&body=a%26b%3Dc%20%231%20%E5%8F%8D%E9%A6%88%0D%0A%E7%AC%AC%E4%BA%8C%E8%A1%8C',
    ]);
    const body = new URL(opened[0]).searchParams.get('body');
    expect(body).toBe('a&b=c #1 反馈\r\n第二行');
    // Needed on its own, since `searchParams` would decode a + as a space too.
    expect(opened[0]).not.toContain('+');
  });
});
