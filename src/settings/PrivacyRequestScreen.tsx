/*
 * Lets the user pick one kind of data request, give a reply address and send it, with earlier
 * requests listed below. Choice, address and error text live in local state; the server's data
 * comes through a query for the list and a mutation for the sending. A submit passes two local
 * checks before anything is sent. Success empties the form, opens the confirmation and marks the
 * list stale, so it is fetched again; failure only sets the error text.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getDsarHistory, submitDsarRequest, type DsarRecord, type DsarRequestType, type DsarSubmission } from '@/auth';
import { Button, Input, ScreenFrame, ScreenScroll, SubScreenHeader, SuccessModal, useGoBack } from '@/ui';
import { messageOr } from '@/core/messageText';
import { ROUTES } from '@/core/routes';

import { DSAR_OPTIONS, formatDate, isValidEmail, receivedMessage, statusText } from './privacyRequestText';

/** The history's own entry: in memory only, outside the shared key factory. */
export const DSAR_HISTORY_KEY = ['dsar', 'mine'] as const;

const SUBMIT_FAILED = "We couldn't submit your request. Please try again.";

/** "/(tabs)/settings/account/privacy-request": data-subject requests and their history. */
export function PrivacyRequestScreen() {
  const goBack = useGoBack(ROUTES.account);
  const client = useQueryClient();
  // Null means nothing is chosen: the state on first show and again after a successful submit.
  const [selected, setSelected] = useState<DsarRequestType | null>(null);
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  const [received, setReceived] = useState(false);
  // Kept apart from `received` because closing the confirmation clears only that flag. The message
  // is computed on every render, so it also has to cope with undefined before the first success.
  const [record, setRecord] = useState<DsarRecord | undefined>(undefined);

  // Uses the same key that a successful submit invalidates; if the two differed, the new request
  // would not appear in the list.
  const history = useQuery({ queryKey: DSAR_HISTORY_KEY, queryFn: getDsarHistory });
  const submission = useMutation({ mutationFn: (body: DsarSubmission) => submitDsarRequest(body) });
  // While true, the button is disabled and the address field is read-only, so a second tap cannot
  // send the request twice.
  const submitting = submission.isPending;

  const submit = () => {
    // Cleared first so a message from an earlier attempt does not stay up while the new one runs.
    setError('');
    // One message shows at a time, and a missing type is reported before a bad address. The early
    // return also narrows `selected` to non-null for the request body.
    if (!selected) {
      setError('Please choose a request type.');
      return;
    }
    const contactEmail = email.trim();
    if (!isValidEmail(contactEmail)) {
      setError('Please enter a valid email address for our response.');
      return;
    }
    // Callbacks given to `mutate` itself run only while this screen is mounted, so they can set
    // its state freely.
    submission.mutate(
      { requestType: selected, contactEmail },
      {
        onSuccess: (stored) => {
          setRecord(stored);
          setReceived(true);
          setSelected(null);
          setEmail('');
          // Not awaited: the confirmation opens without waiting for the list to reload.
          void client.invalidateQueries({ queryKey: DSAR_HISTORY_KEY });
        },
        // The choice and address are left in place, so the user can retry without filling in the
        // form again.
        onError: (failure) => {
          setError(messageOr(failure, SUBMIT_FAILED));
        },
      },
    );
  };

  // Data is undefined until the first load succeeds. That, or any answer that is not an array,
  // gives no rows, and the whole history section is left out.
  const rows = Array.isArray(history.data) ? history.data : [];

  return (
    <ScreenFrame testID="privacy-request-screen">
      <SubScreenHeader title="Your Privacy Rights" onBack={goBack} />
      <ScreenScroll>
        <Text className="text-sm text-fg-2 dark:text-fg-2-dark">
          Exercise your data rights. Your request is sent to our Data Protection Officer and we respond within 30 days.
          Your active login here verifies your identity.
        </Text>
        {DSAR_OPTIONS.map((option) => {
          const active = option.type === selected;
          return (
            <Pressable
              key={option.type}
              accessibilityRole="radio"
              accessibilityState={{ selected: active }}
              accessibilityLabel={option.title}
              onPress={() => {
                setSelected(option.type);
                // Any message goes, even one about the address; the next submit runs both checks
                // again.
                if (error) setError('');
              }}
              className={
                active
                  ? 'rounded-2xl border-2 border-danger bg-danger-soft p-4 dark:border-danger-dark dark:bg-danger-soft-dark'
                  : 'rounded-2xl border-2 border-transparent bg-surface p-4 dark:bg-surface-dark'
              }
            >
              <Text className="text-base font-semibold text-fg dark:text-fg-dark">{option.title}</Text>
              <Text className="mt-1 text-sm text-fg-3 dark:text-fg-3-dark">{option.description}</Text>
            </Pressable>
          );
        })}
        <Text className="mt-2 text-sm font-semibold text-fg-2 dark:text-fg-2-dark">Reply-to email</Text>
        <Input
          variant="grey"
          inputName="Reply-to email"
          placeholder="you@example.com"
          autoCapitalize="none"
          keyboardType="email-address"
          value={email}
          editable={!submitting}
          onChangeText={(text) => {
            setEmail(text);
            if (error) setError('');
          }}
        />
        {error ? <Text className="text-sm text-danger dark:text-danger-dark">{error}</Text> : null}
        <Button variant="filled" className="w-full" disabled={submitting} onPress={submit}>
          {submitting ? 'Submitting…' : 'Submit request'}
        </Button>

        {rows.length > 0 ? (
          <View className="mt-4 gap-2" testID="dsar-history">
            <Text className="text-base font-bold text-fg dark:text-fg-dark">Your requests</Text>
            {rows.map((row, index) => (
              <View
                key={typeof row?.id === 'string' ? row.id : `row-${index}`}
                className="flex-row items-center justify-between rounded-2xl bg-surface p-3 dark:bg-surface-dark"
              >
                <View className="flex-1">
                  <Text className="font-semibold text-fg dark:text-fg-dark">{String(row?.requestType ?? '')}</Text>
                  <Text className="text-xs text-fg-3 dark:text-fg-3-dark">
                    {`Submitted ${typeof row?.requestedAt === 'string' ? formatDate(row.requestedAt) : ''}`}
                  </Text>
                </View>
                <Text className="text-sm font-semibold text-fg-2 dark:text-fg-2-dark">{statusText(row?.status)}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </ScreenScroll>
      <SuccessModal
        visible={received}
        title="Request Received"
        message={receivedMessage(record)}
        buttonText="Done"
        onClose={() => setReceived(false)}
      />
    </ScreenFrame>
  );
}
