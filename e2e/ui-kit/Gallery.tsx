// Draws every shared widget once or more, each under a test id, so the browser test can read
// the colours the styling layer really produced. Test-only: nothing in the app imports it.
import { useFonts } from 'expo-font';
import Lock from 'lucide-react-native/icons/lock';
import Search from 'lucide-react-native/icons/search';
import { ScrollView, Text, View } from 'react-native';

import {
  applyDefaultFont,
  AuthHeader,
  Avatar,
  Button,
  CardDivider,
  ConfirmationModal,
  DEFAULT_FONT_FAMILY,
  FilterChips,
  FONT_FACES,
  Input,
  LockChip,
  SuccessModal,
  SvgKestroLogo,
  ToggleSwitch,
  useTheme,
} from '@/ui';
import type { ButtonVariant } from '@/ui/Button';
import { NotifCount } from '@/ui/NotifCount';
import { ThemedView } from '@/ui/ThemedView';

// Runs once, as the module loads, so the call is done before any component below renders and
// re-renders do not repeat it. The font files themselves load later, through useFonts in Gallery.
applyDefaultFont(DEFAULT_FONT_FAMILY);

/**
 * Widgets walks this list twice, and each entry serves as key, variant, label and part of the test
 * id: 'filled-red' yields button-filled-red and button-filled-red-disabled. Entries must therefore
 * be unique. The type rejects an unknown name but does not notice a missing one, so a new variant
 * has to be added here by hand to be drawn.
 */
const VARIANTS: ButtonVariant[] = [
  'filled',
  'gradient',
  'plain',
  'outlined',
  'opacity',
  'grey',
  'filled-red',
  'outlined-red',
  'opacity-red',
];

/**
 * Read once at load, so switching view takes a new page load. ?view=confirm gives 'confirm';
 * without the parameter, or on a runtime that has no location, the result is null.
 */
const view = new URLSearchParams(globalThis.location?.search ?? '').get('view');

/**
 * The gap applies between direct children only: the three button rows are spaced by it, while the
 * buttons inside a row need that row's own gap.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View className="gap-2">
      <Text className="text-xs text-fg-3 dark:text-fg-3-dark">{title}</Text>
      {children}
    </View>
  );
}

/**
 * Props are fixed and no state is kept, so each load asks for the same widgets: the filter chips
 * get an onChange that does nothing, and 'All' stays the active tab whatever is pressed. Variant
 * buttons share the button- prefix with hand-written ids such as button-loading, so a variant
 * called 'loading' would produce a duplicate id.
 */
function Widgets() {
  return (
    <ScrollView contentContainerClassName="p-4 gap-5">
      <AuthHeader testID="auth-header" title="Welcome to Kestro" subtitle="Private messages, sealed on your phone" />
      <Section title="Buttons">
        <View className="flex-row flex-wrap gap-2">
          {VARIANTS.map((v) => (
            <Button key={v} testID={`button-${v}`} variant={v} size="sm">
              {v}
            </Button>
          ))}
        </View>
        <View className="flex-row flex-wrap gap-2">
          {VARIANTS.map((v) => (
            <Button key={v} testID={`button-${v}-disabled`} variant={v} size="sm" disabled>
              {v}
            </Button>
          ))}
        </View>
        <View className="flex-row flex-wrap items-center gap-2">
          <Button testID="button-loading" loading>
            Save
          </Button>
          <Button testID="button-icon" variant="opacity" size="icon-md" icon={<Lock />} accessibilityLabel="Lock" />
          <Button testID="button-filled-icon" size="icon-md" icon={<Lock />} accessibilityLabel="Locked" />
          <Button testID="button-icon-sm" variant="grey" size="icon-sm" icon={<Search />} accessibilityLabel="Search" />
          <Button testID="button-selected" variant="opacity" size="sm" selected>
            Muted
          </Button>
          <Button testID="button-left-icon" variant="outlined" icon={<Lock />} iconPosition="left">
            Log Out
          </Button>
        </View>
      </Section>
      <Section title="Inputs">
        <Input testID="input-grey" label="First name" placeholder="Juan" defaultValue="Maria" icon={<Search />} />
        <Input
          testID="input-phone"
          label="Mobile number"
          isPhoneNumber
          placeholder="9XX XXX XXXX"
          error="Enter a valid mobile number"
          suggestions={[{ label: '+63 917 555 0101', value: '9175550101' }]}
        />
        <Input testID="input-filled" variant="filled" placeholder="Filled" defaultValue="Filled look" />
        <Input testID="input-opacity" variant="opacity" placeholder="Opacity" />
      </Section>
      <Section title="Avatars">
        <View className="flex-row items-center gap-4">
          {/* The avatar hands unknown properties to its image view, so the id sits on a wrapper. */}
          <View testID="avatar-tile">
            <Avatar name="Ana Cruz" userId="u-1" size="lg" online />
          </View>
          <Avatar name="Bo" userId="u-2" size="lg" borderStyle="solid" />
          <Avatar name="Cy" userId="u-3" size="lg" borderStyle="dashed" borderSize={3} />
          <Avatar testID="avatar-default" size="lg" />
          <Avatar name="Di Ong" size="xl" />
        </View>
      </Section>
      <Section title="Chips and switches">
        <LockChip testID="lock-chip" />
        <FilterChips
          testID="filter-chips"
          tabs={['All', { label: 'Unread', count: 12 }, 'Archive']}
          active="All"
          onChange={() => {}}
        />
        {/* The contacts tab's row, wider than a 412 px screen. */}
        <FilterChips
          testID="filter-chips-wide"
          className="px-5"
          tabs={['All', 'Connected', 'Archived', 'Not Connected']}
          active="All"
          onChange={() => {}}
        />
        <View className="flex-row items-center gap-3">
          <ToggleSwitch testID="switch-on" checked />
          <ToggleSwitch testID="switch-off" checked={false} />
          <ToggleSwitch testID="switch-thumb-on" variant="thumb-accent" size="sm" checked />
          <ToggleSwitch testID="switch-disabled" disabled />
          <NotifCount testID="notif-count" count={3} />
        </View>
      </Section>
      <Section title="Card">
        <View testID="card" className="rounded-2xl py-2 bg-surface dark:bg-surface-dark">
          <Text className="px-4 py-2 text-fg dark:text-fg-dark">First row</Text>
          <CardDivider testID="card-divider" />
          <Text className="px-4 py-2 text-fg dark:text-fg-dark">Second row</Text>
        </View>
        <ThemedView testID="themed-view" className="h-8 rounded-lg" />
      </Section>
      <Section title="Logo">
        <View className="flex-row items-end gap-3">
          <SvgKestroLogo testID="logo-32" width={32} height={32} />
          <SvgKestroLogo width={80} height={80} />
        </View>
      </Section>
    </ScrollView>
  );
}

/**
 * Visibility is fixed and no handlers are passed, so nothing here closes the dialog once it is
 * drawn. Everything but 'success' takes the second branch, so a third value added to the union
 * would show the confirmation until it gets a case of its own.
 */
function Dialog({ which }: { which: 'confirm' | 'success' }) {
  return which === 'success' ? (
    <SuccessModal visible title="Profile saved" message="Your changes are live." />
  ) : (
    <ConfirmationModal
      visible
      isDangerous
      title="Delete account?"
      message="This removes your profile and messages from this phone. It cannot be undone."
      confirmText="Delete"
    />
  );
}

/**
 * Both hooks sit above the early return so that they run in the same order on every render. Until
 * the fonts either load or fail nothing is drawn, so the appearance of the screen test id also
 * tells that font loading has settled. A failure still draws the page, without the faces that did
 * not load. Comparing view with the two names narrows it to what Dialog accepts; null or an
 * unknown value such as 'other' falls through to Widgets.
 */
export function Gallery() {
  useTheme();
  const [loaded, failed] = useFonts(FONT_FACES);
  if (!loaded && !failed) return null;
  return (
    <View testID="screen" className="flex-1 bg-bg dark:bg-bg-dark">
      {view === 'confirm' || view === 'success' ? <Dialog which={view} /> : <Widgets />}
    </View>
  );
}
