// The texts of the data-disclosure notice.
export const STRINGS = {
  dataDisclosure: {
    title: 'How Kestro uses your data',
    intro: 'Here is what Kestro collects and why. We only collect what the app needs to work.',
    collectionTitle: 'What we collect and why',
    items: [
      'Phone number — identifies your account and receives your sign-in codes.',
      'Name and profile — let the people you talk to recognize you.',
      'Device identifier — a hashed ID of your phone, used to manage your devices and keep your sessions secure.',
      'Messages — end-to-end encrypted in transit and kept encrypted on our servers.',
      'Profile photo (optional) — collected only if you choose to add one.',
    ],
    reassuranceTitle: 'What stays private',
    reassurances: [
      "Your data goes only to Kestro's own servers and to the providers that deliver sign-in texts and push notifications.",
      'We never sell your data.',
      "No advertising, no third-party analytics and no tracking across other companies' apps.",
    ],
    policyLink: 'Read our full Privacy Policy',
    acknowledge: 'I understand',
  },
} as const;
