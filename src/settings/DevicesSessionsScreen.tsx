/*
 * Lists the account's device sessions, split into the current device and the linked ones, and lets
 * the user change trust, revoke one device or log out the others. A press only records a target or
 * sets a flag, which opens the matching confirmation dialog; confirming it runs the function that
 * changes the list. Revoking and logging out first await a call passed in by the parent, and the
 * list and the success dialog change only after it resolves. The cards hold no state and report
 * presses through callbacks.
 */
import LogOut from 'lucide-react-native/icons/log-out';
import Monitor from 'lucide-react-native/icons/monitor';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import ShieldOff from 'lucide-react-native/icons/shield-off';
import Smartphone from 'lucide-react-native/icons/smartphone';
import X from 'lucide-react-native/icons/x';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { warn } from '@/core/logger';
import { Button, ConfirmationModal, ScreenFrame, ScreenScroll, SubScreenHeader, SuccessModal, useColorScheme, useGoBack } from '@/ui';
import { ROUTES } from '@/core/routes';

import { activeCount, formatLastUsed, type DeviceSessionRecord } from './devices';

export { formatLastUsed, type DeviceSessionRecord } from './devices';

/**
 * The server calls behind "Revoke" and "Log Out All". The server offers neither yet, so by
 * default neither exists: a confirmed action then changes nothing rather than announcing a
 * revocation that never reached the server.
 */
export interface DeviceCalls {
  /**
   * Resolving counts as success. A rejection is logged and leaves the list as it was, so an
   * implementation must reject when the server refuses.
   */
  revokeDevice?: (id: string) => Promise<void>;
  logOutOtherDevices?: () => Promise<void>;
}

/**
 * Both members are absent, so confirmRevoke and confirmLogOut return right after closing their
 * dialogs.
 */
const NO_DEVICE_CALLS: DeviceCalls = {};

/** The icon of a device type: a monitor for "Web", a phone for everything else. */
export function deviceIconFor(deviceType: string, isDark: boolean) {
  // The theme comes in as an argument instead of from the hook, so this can be called as a plain
  // function, as DeviceTop does.
  const color = isDark ? '#fbfbfb' : '#1f1f1f';
  // The comparison is exact and case-sensitive: 'Web' gives the monitor, while 'web' or an unknown
  // type gives the phone.
  const Icon = deviceType === 'Web' ? Monitor : Smartphone;
  return <Icon size={24} strokeWidth={1.5} color={color} testID={deviceType === 'Web' ? 'icon-monitor' : 'icon-phone'} />;
}

/**
 * Top row shared by both kinds of card. The subtitle is passed in because the current device has a
 * fixed line there, while a linked one shows whether it is active.
 */
function DeviceTop({ record, subtitle }: { record: DeviceSessionRecord; subtitle: React.ReactNode }) {
  const { isDark } = useColorScheme();
  return (
    <View className="flex-row items-center gap-3">
      <View className="h-10 w-10 items-center justify-center rounded-full bg-bg dark:bg-bg-dark">
        {deviceIconFor(record.deviceType, isDark)}
      </View>
      <View className="flex-1">
        <Text numberOfLines={1} className="text-base font-semibold text-fg dark:text-fg-dark">
          {record.deviceName}
        </Text>
        {subtitle}
      </View>
      <View className="rounded-full bg-bg px-2 py-1 dark:bg-bg-dark">
        <Text className="text-xs font-semibold text-fg-2 dark:text-fg-2-dark">{record.deviceType}</Text>
      </View>
    </View>
  );
}

/**
 * Takes the value as children rather than as a string, so a caller can colour it or put an icon
 * beside it.
 */
function LabelValue({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View className="flex-row items-center justify-between">
      <Text className="text-sm text-fg-3 dark:text-fg-3-dark">{label}</Text>
      {children}
    </View>
  );
}

/**
 * Status and trust are fixed texts here; the name, the type and the last use come from the record.
 */
function CurrentDeviceCard({ record }: { record: DeviceSessionRecord }) {
  const { color } = useColorScheme();
  const green = color('chatter-primary');
  return (
    <View className="gap-3 rounded-2xl border-2 border-primary bg-primary-faded p-4 dark:border-primary-dark dark:bg-primary-faded-dark">
      <DeviceTop
        record={record}
        subtitle={<Text className="text-xs text-primary dark:text-primary-dark">This device</Text>}
      />
      <LabelValue label="Last Used:">
        <Text className="text-sm text-fg dark:text-fg-dark">{formatLastUsed(record.lastUsed)}</Text>
      </LabelValue>
      <LabelValue label="Status:">
        <Text style={{ color: green }} className="text-sm font-semibold">
          Active
        </Text>
      </LabelValue>
      <LabelValue label="Trust:">
        <View className="flex-row items-center gap-1">
          <ShieldCheck size={14} strokeWidth={2} color={green} />
          <Text style={{ color: green }} className="text-sm font-semibold">
            Trusted
          </Text>
        </View>
      </LabelValue>
    </View>
  );
}

export interface LinkedDeviceCardProps {
  record: DeviceSessionRecord;
  /**
   * Both callbacks get the whole record and only ask for a change: the screen opens a dialog, and
   * the card looks different only once the list holds a new record.
   */
  onTrust: (record: DeviceSessionRecord) => void;
  onRevoke: (record: DeviceSessionRecord) => void;
}

/** A device linked to the account other than this one. */
export function LinkedDeviceCard({ record, onTrust, onRevoke }: LinkedDeviceCardProps) {
  const { color } = useColorScheme();
  const green = color('chatter-primary');
  // An inactive device is faded to 0.6, but its two buttons still take presses.
  return (
    <View
      testID={`linked-device-${record.id}`}
      style={{ opacity: record.isActive ? 1 : 0.6 }}
      className="gap-3 rounded-2xl border border-border bg-surface p-4 dark:border-border-dark dark:bg-surface-dark"
    >
      <DeviceTop
        record={record}
        subtitle={
          record.isActive ? (
            <Text style={{ color: green }} className="text-xs font-semibold">
              Active
            </Text>
          ) : (
            <Text className="text-xs text-fg-3 dark:text-fg-3-dark">Inactive</Text>
          )
        }
      />
      <LabelValue label="Last Used:">
        <Text className="text-sm text-fg dark:text-fg-dark">{formatLastUsed(record.lastUsed)}</Text>
      </LabelValue>
      <View className="flex-row gap-2">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${record.isTrusted ? 'Trusted' : 'Untrusted'} ${record.deviceName}`}
          onPress={() => onTrust(record)}
          style={({ pressed }) => ({ flex: 1, opacity: pressed ? 0.7 : 1 })}
          className="flex-row items-center justify-center gap-2 rounded-xl border border-border py-2 dark:border-border-dark"
        >
          {record.isTrusted ? (
            <ShieldCheck size={16} strokeWidth={2} color={green} />
          ) : (
            <ShieldOff size={16} strokeWidth={2} color={color('foreground-secondary')} />
          )}
          <Text className="text-sm font-semibold text-fg dark:text-fg-dark">
            {record.isTrusted ? 'Trusted' : 'Untrusted'}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Revoke ${record.deviceName}`}
          onPress={() => onRevoke(record)}
          style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1, borderColor: color('prime-primary') })}
          className="items-center justify-center rounded-xl border px-4 py-2"
        >
          <X size={16} strokeWidth={2} color={color('prime-primary')} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The id finds the device in the list later; the name is copied along so the dialog text needs no
 * lookup.
 */
type Target = { id: string; deviceName: string };

export interface DevicesSessionsScreenProps {
  initialDevices?: readonly DeviceSessionRecord[];
  calls?: DeviceCalls;
}

/** "/(tabs)/settings/account/devices-sessions": this phone and the devices linked to the account. */
export function DevicesSessionsScreen({ initialDevices = [], calls = NO_DEVICE_CALLS }: DevicesSessionsScreenProps) {
  const goBack = useGoBack(ROUTES.account);
  // The prop only seeds this state on mount. A parent that passes another list later does not
  // change what is shown, unless it remounts the screen.
  const [devices, setDevices] = useState<readonly DeviceSessionRecord[]>(initialDevices);
  // Null means the dialog is closed. proposeTrust is the opposite of isTrusted at the moment of
  // the press: for a trusted device it is false, and the dialog asks to mark it as untrusted.
  const [trustTarget, setTrustTarget] = useState<(Target & { proposeTrust: boolean }) | null>(null);
  const [revokeTarget, setRevokeTarget] = useState<Target | null>(null);
  // Holds the text and the visibility in one: null hides the success dialog.
  const [revokedMessage, setRevokedMessage] = useState<string | null>(null);
  const [confirmLogOutAll, setConfirmLogOutAll] = useState(false);
  const [loggedOutAll, setLoggedOutAll] = useState(false);

  // Both groups are filtered from the one list on each render, so a record cannot show up in both
  // and every change to the list reaches the cards.
  const current = devices.filter((d) => d.isCurrent);
  const linked = devices.filter((d) => !d.isCurrent);
  // False for an empty list too, so the log-out button is drawn only while at least one linked
  // device is active.
  const anyLinkedActive = linked.some((d) => d.isActive);

  const confirmTrust = () => {
    if (!trustTarget) return;
    const { id } = trustTarget;
    setTrustTarget(null);
    // Flips the value the list holds now rather than copying proposeTrust. The changed record is a
    // new object in a new array, which React needs to notice the change; an id no longer in the
    // list changes nothing.
    setDevices((list) => list.map((d) => (d.id === id ? { ...d, isTrusted: !d.isTrusted } : d)));
  };

  const confirmRevoke = async () => {
    if (!revokeTarget) return;
    const target = revokeTarget;
    // The dialog closes before the call starts, not when it ends.
    setRevokeTarget(null);
    if (!calls.revokeDevice) return;
    try {
      await calls.revokeDevice(target.id);
    } catch (failure) {
      warn('Revoking a device failed', failure);
      // Leaving here skips the removal and the success dialog, because the session may still exist
      // on the server.
      return;
    }
    // The updater works on the list as it is after the await, so a trust change or another removal
    // made during the wait is kept.
    setDevices((list) => list.filter((d) => d.id !== target.id));
    setRevokedMessage(`${target.deviceName} has been revoked.`);
  };

  const confirmLogOut = async () => {
    setConfirmLogOutAll(false);
    if (!calls.logOutOtherDevices) return;
    try {
      await calls.logOutOtherDevices();
    } catch (failure) {
      warn('Logging out the other devices failed', failure);
      return;
    }
    // Logged-out devices stay listed as inactive, unlike a revoked one, which is removed. With the
    // current device and two active linked ones, both linked ones become inactive, anyLinkedActive
    // turns false and the log-out button disappears.
    setDevices((list) => list.map((d) => (d.isCurrent ? d : { ...d, isActive: false })));
    setLoggedOutAll(true);
  };

  const quoted = (name: string) => `"${name}"`;

  // The dialogs are always rendered and switched by visible, so their texts are also built while
  // no target is set; the optional chaining and the empty-string fallbacks are there for that.
  // With no target the trust dialog falls into its 'trusted' wording, since undefined is not equal
  // to false.
  return (
    <ScreenFrame testID="devices-sessions-screen">
      <SubScreenHeader title="Devices & Sessions" onBack={goBack} />
      <ScreenScroll>
        <View className="rounded-2xl border border-primary bg-primary-faded px-4 py-3 dark:border-primary-dark dark:bg-primary-faded-dark">
          <Text className="text-base font-semibold text-primary dark:text-primary-dark">
            {`Active Sessions: ${activeCount(devices)}`}
          </Text>
        </View>

        <Text className="mt-2 text-sm font-semibold text-fg-2 dark:text-fg-2-dark">Current Device</Text>
        {current.map((record) => (
          <CurrentDeviceCard key={record.id} record={record} />
        ))}

        <Text className="mt-2 text-sm font-semibold text-fg-2 dark:text-fg-2-dark">Linked Devices</Text>
        {linked.map((record) => (
          <LinkedDeviceCard
            key={record.id}
            record={record}
            onTrust={(r) => setTrustTarget({ id: r.id, deviceName: r.deviceName, proposeTrust: !r.isTrusted })}
            onRevoke={(r) => setRevokeTarget({ id: r.id, deviceName: r.deviceName })}
          />
        ))}

        {anyLinkedActive ? (
          <Button variant="filled-red" size="base" icon={<LogOut />} iconPosition="left" onPress={() => setConfirmLogOutAll(true)}>
            Log Out All Other Devices
          </Button>
        ) : null}

        <Text className="text-sm text-fg-3 dark:text-fg-3-dark">
          Manage all your linked devices. You can revoke access, mark devices as trusted, or log out from other devices.
        </Text>
      </ScreenScroll>

      <ConfirmationModal
        visible={trustTarget !== null}
        title={trustTarget?.proposeTrust === false ? 'Mark as Untrusted?' : 'Mark as Trusted?'}
        message={
          trustTarget?.proposeTrust === false
            ? `Mark ${quoted(trustTarget.deviceName)} as untrusted? You'll need additional verification when logging in from this device.`
            : `Mark ${quoted(trustTarget?.deviceName ?? '')} as a trusted device? You won't need additional verification when logging in from this device.`
        }
        confirmText={trustTarget?.proposeTrust === false ? 'Mark Untrusted' : 'Mark Trusted'}
        cancelText="Cancel"
        onConfirm={confirmTrust}
        onCancel={() => setTrustTarget(null)}
      />
      <ConfirmationModal
        visible={revokeTarget !== null}
        title="Revoke Device?"
        message={`Are you sure you want to revoke access from ${quoted(revokeTarget?.deviceName ?? '')}?`}
        confirmText="Revoke"
        cancelText="Cancel"
        isDangerous
        onConfirm={() => void confirmRevoke()}
        onCancel={() => setRevokeTarget(null)}
      />
      <ConfirmationModal
        visible={confirmLogOutAll}
        title="Log Out All Other Devices?"
        message="This will deactivate all sessions except the current device."
        confirmText="Log Out All"
        cancelText="Cancel"
        isDangerous
        onConfirm={() => void confirmLogOut()}
        onCancel={() => setConfirmLogOutAll(false)}
      />
      <SuccessModal
        visible={revokedMessage !== null}
        title="Device Revoked"
        message={revokedMessage ?? ''}
        buttonText="Done"
        onClose={() => setRevokedMessage(null)}
      />
      <SuccessModal
        visible={loggedOutAll}
        title="All Devices Logged Out"
        message="All other devices have been logged out successfully."
        buttonText="Done"
        onClose={() => setLoggedOutAll(false)}
      />
    </ScreenFrame>
  );
}
