import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SandboxClipboard } from '../platform/clipboard/sandbox';
import type { SandboxUrlLauncher } from '../platform/url_launcher/sandbox';

const fakes = vi.hoisted(() => ({
  launcher: undefined as unknown as SandboxUrlLauncher,
  clipboard: undefined as unknown as SandboxClipboard,
}));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get urlLauncher() {
    return fakes.launcher;
  },
  get clipboard() {
    return fakes.clipboard;
  },
}));

const { createSandboxUrlLauncher } = await import('../platform/url_launcher/sandbox');
const { createSandboxClipboard } = await import('../platform/clipboard/sandbox');
const { PageStack, supportEmail } = await import('../globals');
const { CustomerSupportPage } = await import('./customer_support_page');

afterEach(cleanup);

function mount({ launcherAnswer = true, refuseClipboard = false } = {}) {
  fakes.launcher = createSandboxUrlLauncher(launcherAnswer);
  fakes.clipboard = createSandboxClipboard({ refuse: refuseClipboard });
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<CustomerSupportPage />} />
    </div>,
  );
}

const tap = (label: string) =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: label })));

describe('CustomerSupportPage', () => {
  it.each([true, false])(
    '"發送信件" hands a mail to the support address over and shows nothing (launcher answers %s)',
    async (answer) => {
      mount({ launcherAnswer: answer });
      await tap('發送信件');
      expect(fakes.launcher.launched).toEqual(['mailto:' + supportEmail]);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('"複製 e-mail" puts exactly the address on the clipboard, then says so', async () => {
    mount();
    await tap('複製 e-mail');
    expect(fakes.clipboard.text).toBe(supportEmail);
    expect(screen.getByRole('dialog').textContent).toContain('已複製e-mail到剪貼簿');
  });

  it('a refused clipboard is not reported as a copy', async () => {
    mount({ refuseClipboard: true });
    await tap('複製 e-mail');
    expect(fakes.clipboard.text).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
