/*
 * Runs the foreground rule and the tray clean-up against the in-memory notification service.
 * Importing from './index' also loads './foreground', whose last statement installs the rule, so
 * receive() goes through the real handler without any set-up here. The open conversation is module
 * state that outlives a test, so it is set back to null before each one together with the fake.
 * The dismissal and badge tests seed the tray with present() and the badge with setBadge(), then
 * make single service calls fail to show that callers never see a rejection.
 */
import { notificationsFake } from '@/platform/notifications/fake';

import { handleNotification } from './foreground';
import { clearNotificationBadge, dismissNotificationsFromSender, setActiveConversation } from './index';

const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
const SILENT = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };

beforeEach(() => {
  // The rule is installed once, at load, so this reset has to leave it in place: the first test
  // looks for it after this call.
  notificationsFake.reset();
  setActiveConversation(null);
});

describe('foreground presentation', () => {
  test('loading the push module installs the rule with the notification service', () => {
    expect(notificationsFake.hasForegroundHandler()).toBe(true);
  });

  // Only an exact text match silences. The number 42 counts as no sender, so it does not match
  // '42', and an active id of '' is stored as null, so an empty senderId matches nothing either.
  test.each([
    ['from the open conversation’s peer', 'peer-1', { senderId: 'peer-1' }, SILENT],
    ['from another user', 'peer-1', { senderId: 'peer-2' }, SHOWN],
    ['without a senderId', 'peer-1', { url: '/(tabs)/requests' }, SHOWN],
    ['with a senderId that is not text', '42', { senderId: 42 }, SHOWN],
    ['with an empty senderId while the active id was set empty', '', { senderId: '' }, SHOWN],
    ['from a peer while no conversation is open', null, { senderId: 'peer-1' }, SHOWN],
    ['whose sender differs only in letter case', 'peer-1', { senderId: 'PEER-1' }, SHOWN],
  ])('a push %s', (_, active, data, expected) => {
    setActiveConversation(active);
    expect(notificationsFake.receive({ data })).toEqual(expected);
    // The rule the service holds and the exported one agree.
    expect(handleNotification({ data })).toEqual(expected);
  });

  test('a silenced push leaves tray and badge alone; a shown one enters the tray and counts', () => {
    notificationsFake.setBadge(2);
    setActiveConversation('peer-1');
    notificationsFake.receive({ data: { senderId: 'peer-1' } });
    expect(notificationsFake.tray()).toEqual([]);
    expect(notificationsFake.badge()).toBe(2);

    notificationsFake.receive({ data: { senderId: 'peer-2' } });
    expect(notificationsFake.tray()).toHaveLength(1);
    expect(notificationsFake.badge()).toBe(3);
  });

  test('leaving the conversation lets its peer’s pushes through again', () => {
    setActiveConversation('peer-1');
    setActiveConversation(null);
    expect(notificationsFake.receive({ data: { senderId: 'peer-1' } })).toEqual(SHOWN);
  });
});

describe('dismissNotificationsFromSender', () => {
  test('dismisses the peer’s notifications and sets the badge to what is left', async () => {
    const [a, , c] = notificationsFake.present(
      { data: { senderId: 'peer-1' } },
      { data: { senderId: 'peer-2' } },
      { data: { senderId: 'peer-1' } },
    );
    // Of three notifications shown two go, so the badge becomes 3 - 2 = 1; the old 7 is
    // overwritten, not counted down to 5.
    notificationsFake.setBadge(7);
    await dismissNotificationsFromSender('peer-1');
    // Both sides are sorted because the dismissals are started together and their order is no part
    // of the contract.
    expect(notificationsFake.dismissed().sort()).toEqual([a?.id, c?.id].sort());
    expect(notificationsFake.tray().map((n) => n.data.senderId)).toEqual(['peer-2']);
    expect(notificationsFake.badge()).toBe(1);
  });

  test('with nothing from the peer the badge becomes the number shown', async () => {
    notificationsFake.present({ data: { senderId: 'peer-2' } }, { data: {} });
    notificationsFake.setBadge(9);
    await dismissNotificationsFromSender('peer-1');
    expect(notificationsFake.dismissed()).toEqual([]);
    expect(notificationsFake.badge()).toBe(2);
  });

  test.each([[''], [null], [undefined]])('without a peer id (%p) nothing is read or changed', async (id) => {
    notificationsFake.present({ data: { senderId: '' } });
    notificationsFake.setBadge(4);
    notificationsFake.fail('getPresented');
    await expect(dismissNotificationsFromSender(id)).resolves.toBeUndefined();
    expect(notificationsFake.tray()).toHaveLength(1);
    expect(notificationsFake.badge()).toBe(4);
  });

  // The three calls run one after another inside one try, so a failing dismiss also skips the
  // badge write.
  test.each([['getPresented'], ['dismiss'], ['setBadgeCount']] as const)(
    'a failing %s is swallowed',
    async (op) => {
      notificationsFake.present({ data: { senderId: 'peer-1' } });
      notificationsFake.fail(op);
      await expect(dismissNotificationsFromSender('peer-1')).resolves.toBeUndefined();
    },
  );
});

describe('clearNotificationBadge', () => {
  test('sets the badge to 0, and a failure is passed over', async () => {
    notificationsFake.setBadge(5);
    await clearNotificationBadge();
    expect(notificationsFake.badge()).toBe(0);

    notificationsFake.setBadge(5);
    notificationsFake.fail('setBadgeCount');
    await expect(clearNotificationBadge()).resolves.toBeUndefined();
    expect(notificationsFake.badge()).toBe(5);
  });
});
