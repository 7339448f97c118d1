/*
 * Draws the data-disclosure notice as a card over a dimmed screen and reports the user's consent
 * through a callback. It holds no state about the acknowledgement: the caller decides when the
 * card is visible and when it is busy, and has to hide it after the callback. The wording comes
 * from the shared strings, and both lists use the same bullet row. The policy link leaves the app
 * without telling the caller.
 */
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { Modal, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';

import { linking } from '@/platform/linking';
import { Button, useColorScheme } from '@/ui';

import { PRIVACY_POLICY_URL } from './privacyPolicy';
import { STRINGS } from './strings';

const CARD_MAX_WIDTH = 420;
const CARD_SIDE_MARGIN = 20;
const CARD_MAX_HEIGHT_SHARE = 0.86;
const TEXTS = STRINGS.dataDisclosure;

export interface DataDisclosureModalProps {
  visible: boolean;
  /**
   * While true the button shows its loading state and takes no press; left out, it counts as
   * false.
   */
  submitting?: boolean;
  /**
   * Nothing is awaited or caught here, so the caller deals with failures of its own work.
   */
  onAcknowledge: () => void;
}

/** One bullet row of the notice. */
export function DataDisclosureItem({ text }: { text: string }) {
  return (
    <View className="flex-row items-start gap-3 mt-3">
      <View className="mt-2 w-1.5 h-1.5 rounded-full bg-brand dark:bg-brand-dark" />
      <Text className="flex-1 text-fg-2 dark:text-fg-2-dark" style={{ fontSize: 14, lineHeight: 20 }}>
        {text}
      </Text>
    </View>
  );
}

function SectionTitle({ children }: { children: string }) {
  return <Text className="mt-6 font-bold text-fg dark:text-fg-dark" style={{ fontSize: 15 }}>{children}</Text>;
}

function openPolicy(): void {
  // Opened outside the app; when nothing can open it the notice simply stays.
  linking.openURL(PRIVACY_POLICY_URL).catch(() => undefined);
}

/** The blocking notice: "I understand" is its only way out; the system back action does nothing. */
export function DataDisclosureModal({ visible, submitting = false, onAcknowledge }: DataDisclosureModalProps) {
  const { color } = useColorScheme();
  const { width, height } = useWindowDimensions();
  // A window 390 wide gives a card of 350 (390 less 20 on each side); from 460 upwards the width
  // stays at 420. At a height of 800 the card stops at 688. The window size comes from a hook, so
  // rotation recomputes both.
  const cardStyle = {
    width: Math.min(CARD_MAX_WIDTH, width - 2 * CARD_SIDE_MARGIN),
    maxHeight: height * CARD_MAX_HEIGHT_SHARE,
  };

  // Only the text scrolls. The scroll area may shrink but not grow, and the button sits outside
  // it, so a long notice on a small screen cannot push the button out of reach. Each bullet's text
  // is its key, so texts within one list must differ.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => undefined}>
      <View className="flex-1 items-center justify-center bg-black/60">
        <View testID="data-disclosure" style={cardStyle} className="rounded-3xl overflow-hidden bg-surface dark:bg-surface-dark">
          <ScrollView showsVerticalScrollIndicator contentContainerClassName="px-6 pt-6 pb-4" style={{ flexGrow: 0, flexShrink: 1 }}>
            <View className="self-center items-center justify-center w-16 h-16 rounded-full bg-brand-soft dark:bg-brand-soft-dark">
              <ShieldCheck size={30} color={color('brand')} />
            </View>
            <Text className="mt-4 text-center font-bold text-fg dark:text-fg-dark" style={{ fontSize: 20 }}>
              {TEXTS.title}
            </Text>
            <Text className="mt-2 text-center text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 14, lineHeight: 20 }}>
              {TEXTS.intro}
            </Text>
            <SectionTitle>{TEXTS.collectionTitle}</SectionTitle>
            {TEXTS.items.map((text) => (
              <DataDisclosureItem key={text} text={text} />
            ))}
            <SectionTitle>{TEXTS.reassuranceTitle}</SectionTitle>
            {TEXTS.reassurances.map((text) => (
              <DataDisclosureItem key={text} text={text} />
            ))}
            <Pressable accessibilityRole="link" onPress={openPolicy} className="mt-6 self-start">
              <Text className="underline text-brand dark:text-brand-dark">{TEXTS.policyLink}</Text>
            </Pressable>
          </ScrollView>
          <View className="px-6 py-4 border-t border-border dark:border-border-dark">
            <Button variant="filled" loading={submitting} disabled={submitting} onPress={onAcknowledge}>
              {TEXTS.acknowledge}
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}
