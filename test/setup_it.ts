// Integration tests talk to real peers (Chromium, broker, TCP, HTTP) on loopback.
jest.setTimeout(60_000);
