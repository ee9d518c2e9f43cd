/*
 * Runs the restricted screen's three actions on a rig of fakes and checks what they leave behind:
 * the overlay, the two storages, the navigations and the opened links. Each case builds its own
 * rig, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing/context';
import { RestrictedPage } from './RestrictedPage';

const SETTINGS = { support_phone_display: '+51 900 000 001', url_support_chat: 'https://chat.test/51900000001' };

function openRestricted(forgetElsewhere?: () => void) {
  const rig = testContext({ forgetElsewhere });
  const page = new RestrictedPage(rig.context, SETTINGS);
  return { rig, page };
}

describe('RestrictedPage', () => {
  it('takes down the busy overlay the sign-in screen left up when it becomes active', () => {
    const { rig, page } = openRestricted();
    rig.busy.show();
    page.onActivate();
    expect(rig.busy.visible).toBe(false);
  });

  it('"Entendido" leaves no key behind, even one written after the sign-in cleared the store, then goes to "/login"', () => {
    let forgotten = 0;
    const { rig, page } = openRestricted(() => forgotten++);
    // Both keys go straight into the raw storages, past the session service. The checks below list
    // whatever keys remain instead of looking up these two, so a leftover under another name would
    // fail as well.
    rig.local.setItem('Usuario_Azure', '{"mail":"late@solverana.test"}');
    rig.sessionScoped.setItem('orvia.sandbox-identity.request', '{}');
    page.goLogin();
    expect(rig.local.keys()).toEqual([]);
    expect(rig.sessionScoped.keys()).toEqual([]);
    // The identity library forgets the refused account too, so the next sign-in cannot reuse it.
    expect(forgotten).toBe(1);
    expect(rig.navigations).toEqual(['/login']);
  });

  it('opens the support chat outside the app', () => {
    const { rig, page } = openRestricted();
    page.openSupportChat();
    expect(rig.opener.opened).toEqual([SETTINGS.url_support_chat]);
  });
});
