import { Platform, Pressable, Text } from 'react-native';

import { webAddresses } from '../../platform/webAddresses';
import { API_BASE } from '../../service/config';
import type { User } from '../../service/types';
import { createThemedStyles, useTheme } from '../theme';
import { SettingsCard, settingsTextStyles } from './SettingsCard';

export const ACCOUNT_PAGE_URL = `${API_BASE}/account`;

const PROVIDER_NAMES = new Map([
  ['password', 'Email and password'],
  ['google', 'Google'],
]);

/** The sign-in methods as people know them; a method the app does not know shows as it is. */
export function providerNames(providers: readonly string[]): string {
  return providers.map((provider) => PROVIDER_NAMES.get(provider) ?? provider).join(', ');
}

const themedStyles = createThemedStyles((colors) => ({
  link: { color: colors.link, fontSize: 16, fontWeight: '600' },
}));

/**
 * A link that leaves the app carries its address: React Native Web draws it as a real link, which
 * the browser follows (Enter included) in a new tab. React Native's types do not name these
 * props, and native views ignore them.
 */
const ACCOUNT_PAGE_LINK = {
  href: ACCOUNT_PAGE_URL,
  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
} as object;

function openAccountPage() {
  // Nothing to tell the person when no browser takes the address.
  webAddresses.open(ACCOUNT_PAGE_URL).catch(() => {});
}

export function AccountCard({ user }: { user: User | null }) {
  const { scheme } = useTheme();
  const text = settingsTextStyles[scheme];
  const providers = user?.providers ?? [];
  return (
    <SettingsCard title="Account">
      <Text style={text.text}>{user?.email || '—'}</Text>
      {providers.length > 0 ? (
        <Text style={text.text}>Sign-in: {providerNames(providers)}</Text>
      ) : null}
      <Pressable
        accessibilityRole="link"
        {...ACCOUNT_PAGE_LINK}
        // On the web the browser follows the address; opening it here as well would open it twice.
        onPress={Platform.OS === 'web' ? undefined : openAccountPage}
      >
        <Text style={themedStyles[scheme].link}>Manage account on the web ›</Text>
      </Pressable>
      <Text style={text.hint}>Name, password, Google, sessions and account deletion</Text>
    </SettingsCard>
  );
}
