import { Button } from '@/ui';

export interface ContactActionProps {
  isRegistered: boolean;
  isFriend: boolean;
  onInvitePress: () => void;
  onAddFriendPress?: () => void;
  onMessagePress: () => void;
}

/** The button at the end of a contact row: invite a stranger to the app, message a friend, or add. */
export function ContactAction({ isRegistered, isFriend, onInvitePress, onAddFriendPress, onMessagePress }: ContactActionProps) {
  if (!isRegistered) {
    return (
      <Button variant="outlined" size="sm" onPress={onInvitePress}>
        Invite
      </Button>
    );
  }
  if (isFriend) {
    return (
      <Button variant="opacity" size="sm" onPress={onMessagePress}>
        Message
      </Button>
    );
  }
  return (
    <Button variant="filled" size="sm" onPress={() => onAddFriendPress?.()}>
      Add
    </Button>
  );
}
