/*
 * Mounts the phone field and the page-entry handshake inside a real `AppShell`, to check when the
 * login overlay goes and which text the field keeps. `open` starts on the index route, shows the
 * overlay and pushes the page under test; each test then moves the fake clock in steps. Overlay,
 * navigation and registry are shared state, so they are reset after each test.
 */
import React, { useState } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { usePageEntryHandshake } from './page_entry';
import { PhoneField } from './phone_field';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Mirrors the state set by the field into the `kept` text, so a test reads what the parent
 * received.
 */
function EntryPage() {
  usePageEntryHandshake();
  const [phone, setPhone] = useState('');
  return (
    <>
      <PhoneField value={phone} onChangeText={setPhone} />
      <Text testID="kept">{phone}</Text>
    </>
  );
}

const pages: RouteEntry[] = [
  { name: '/index', page: () => <Text>index</Text>, transition: 'none' },
  { name: '/bind_phone', page: EntryPage, transition: 'none' },
  { name: '/phone-input', page: EntryPage, transition: 'slideFromRight', durationMs: 300 },
];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  LoginSplashOverlay.reset();
});

afterEach(() => {
  jest.useRealTimers();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  LoginSplashOverlay.reset();
  (QLog as jest.Mock).mockClear();
});

async function open(name: string) {
  render(<AppShell pages={pages} initialRoute="/index" />);
  await advance(20);
  // Ten seconds outlasts the clock of each test, so a vanished overlay is the handshake's doing,
  // not its time-out.
  LoginSplashOverlay.show({ timeout: 10_000 });
  await advance(1000);
  await act(async () => {
    // Left unawaited: the promise carries the page's result, and the page stays open.
    void Nav.push(name);
  });
}

it('a page without a route animation takes the overlay away after 250 ms and 60 ms', async () => {
  await open('/bind_phone');
  // 200 ms is still inside the 250 ms wait; 400 more passes 250 + 60 = 310.
  await advance(200);
  expect(LoginSplashOverlay.isShown).toBe(true);
  await advance(400);
  expect(LoginSplashOverlay.isShown).toBe(false);
});

it('an animated page takes it away once its entry has ended', async () => {
  await open('/phone-input');
  // Enough even without a transition-end event: the fallback fires at 300 + 250 = 550 ms, and the
  // pause ends at 610.
  await advance(1000);
  expect(LoginSplashOverlay.isShown).toBe(false);
});

it('the phone field shows +86 and keeps the digits of a paste, cut to eleven', async () => {
  await open('/bind_phone');
  await advance(20);
  expect(screen.getByText('+86')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('phone-field'), '+86 13800138000');
  // The digits are 8613800138000, thirteen of them; the first eleven stay, so the pasted country
  // code uses up two places.
  expect(screen.getByTestId('kept').props.children).toBe('86138001380');
  expect(screen.getByTestId('phone-field').props.placeholder).toBe('输入手机号');
});
