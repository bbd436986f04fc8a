/**
 * The local demo's Google account chooser. The real one cannot run offline, so this one offers
 * a few made-up accounts (or any other name and email) and makes the ID token that the Auth
 * emulator accepts in place of Google's. Mount `AccountChooserHost` once at the app root;
 * `chooseDemoAccount` queues a request that the host shows, one at a time, in order.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DemoGoogleTokens } from '../../src/demo_seam';
import { demoGoogleSub } from '../demo_google_identity';
import { DialogFrame } from '../../src/widgets/dialog_frame';
import { ModalLayer } from '../../src/widgets/modal_layer';

export interface DemoAccount {
  name: string | null;
  email: string;
  picture: string | null;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    name: 'Alex Rivera',
    email: 'alex.rivera@example.com',
    picture: 'https://example.com/alex.png',
  },
  { name: 'Sam Okafor', email: 'sam.okafor@example.com', picture: null },
  { name: null, email: 'no.name@example.com', picture: null },
];

interface ChooserRequest {
  id: number;
  resolve: (tokens: DemoGoogleTokens | null) => void;
}

const queue: ChooserRequest[] = [];
const listeners = new Set<() => void>();
let nextId = 0;

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentRequest(): ChooserRequest | null {
  return queue[0] ?? null;
}

function settle(request: ChooserRequest, tokens: DemoGoogleTokens | null): void {
  const i = queue.indexOf(request);
  if (i < 0) return; // already answered (a double tap)
  queue.splice(i, 1);
  request.resolve(tokens);
  notify();
}

/** Shows the chooser; yields the chosen account's tokens, or null when the user cancels. */
export function chooseDemoAccount(): Promise<DemoGoogleTokens | null> {
  return new Promise((resolve) => {
    queue.push({ id: nextId++, resolve });
    notify();
  });
}

/** The token the Auth emulator takes for a Google ID token: the claims as plain JSON. */
export function demoIdToken(account: DemoAccount): string {
  const email = account.email.trim().toLowerCase();
  return JSON.stringify({
    sub: demoGoogleSub(email),
    email,
    email_verified: true,
    ...(account.name ? { name: account.name } : {}),
    ...(account.picture ? { picture: account.picture } : {}),
  });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function AccountChooserHost() {
  const request = useSyncExternalStore(subscribe, currentRequest, currentRequest);
  if (!request) return null;
  // Keyed by request so each one starts with empty fields.
  return <Chooser key={request.id} request={request} />;
}

function Chooser({ request }: { request: ChooserRequest }) {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const choose = (account: DemoAccount) =>
    settle(request, { idToken: demoIdToken(account), accessToken: null });
  const cancel = () => settle(request, null);
  const emailValid = EMAIL.test(email.trim());

  return (
    <ModalLayer onRequestClose={cancel}>
      <View style={styles.backdrop}>
        <DialogFrame
          style={styles.sheet}
          testID="account_chooser"
          titleId="account_chooser_title"
          // Escape, like the back action, cancels.
          onEscape={cancel}
          accessibilityViewIsModal
        >
          <Text nativeID="account_chooser_title" style={styles.title} role="heading">
            Choose an account
          </Text>
          {DEMO_ACCOUNTS.map((account, i) => (
            <Pressable
              key={account.email}
              testID={`account_chooser_account_${i}`}
              accessibilityRole="button"
              // Named by what it shows (no label of its own), so a voice user can say it.
              accessibilityHint="Signs in with this account"
              style={styles.account}
              onPress={() => choose(account)}
            >
              {account.name ? <Text style={styles.name}>{account.name}</Text> : null}
              <Text style={styles.email}>{account.email}</Text>
            </Pressable>
          ))}
          <Text style={styles.subtitle}>Use another account</Text>
          <Text nativeID="account_chooser_name_label" style={styles.label}>
            Name
          </Text>
          <TextInput
            testID="account_chooser_name"
            aria-labelledby="account_chooser_name_label"
            accessibilityLabel="Name"
            placeholder="Name (optional)"
            value={name}
            onChangeText={setName}
            style={styles.input}
          />
          <Text nativeID="account_chooser_email_label" style={styles.label}>
            Email
          </Text>
          <TextInput
            testID="account_chooser_email"
            aria-labelledby="account_chooser_email_label"
            accessibilityLabel="Email"
            placeholder="Email"
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            keyboardType="email-address"
            style={styles.input}
          />
          <View style={styles.row}>
            <Pressable
              testID="account_chooser_cancel"
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              style={styles.button}
              onPress={cancel}
            >
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="account_chooser_continue"
              accessibilityRole="button"
              accessibilityLabel="Continue with this account"
              accessibilityState={{ disabled: !emailValid }}
              disabled={!emailValid}
              style={[styles.button, !emailValid && styles.disabled]}
              onPress={() => choose({ name: name.trim() || null, email, picture: null })}
            >
              <Text style={styles.buttonText}>Continue</Text>
            </Pressable>
          </View>
        </DialogFrame>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 16,
    width: '100%',
    maxWidth: 400,
  },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12, color: '#000000' },
  subtitle: { fontSize: 14, fontWeight: '600', marginTop: 12, marginBottom: 4, color: '#000000' },
  label: { fontSize: 14, marginTop: 8, color: '#333333' },
  account: { paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#E0E0E0' },
  name: { fontSize: 16, color: '#000000' },
  email: { fontSize: 14, color: '#555555' },
  input: {
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 6,
    marginTop: 6,
  },
  row: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, gap: 8 },
  button: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 6,
    backgroundColor: '#1A73E8',
  },
  disabled: { opacity: 0.5 },
  buttonText: { color: '#FFFFFF', fontWeight: '600' },
});
