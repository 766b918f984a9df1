import {
  isSecretKey,
  maskBody,
  maskJson,
  maskText,
  maskUrl,
  MAX_LOGGED_TEXT,
  maskValue,
  urlWithoutQuery,
} from './mask';

describe('isSecretKey', () => {
  it.each([
    'password',
    'newPassword',
    'smsCode',
    'sms_code',
    'aliCode',
    'bindKey',
    'bind_key',
    'appSecret',
    'secret',
    'access_token',
    'refreshToken',
    'quvo_token',
    'TOKEN',
    'token_auth',
    'Authorization',
  ])('%s is secret', (key) => expect(isSecretKey(key)).toBe(true));

  it.each(['mobile', 'code', 'state', 'msg', 'data', 'openid', 'pushId', 'deviceNo'])(
    '%s is not',
    (key) => expect(isSecretKey(key)).toBe(false),
  );
});

describe('maskValue', () => {
  it.each([
    ['abcdef', '***(len=6)'],
    ['', '***(len=0)'],
    [123456, '***(len=6)'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ a: 'x' }, '***(len=9)'],
  ])('%p → %s', (value, shown) => expect(maskValue(value)).toBe(shown));
});

describe('maskBody', () => {
  it('masks secret keys at any depth, in lists and in JSON text, and leaves the rest', () => {
    const body = {
      state: 200,
      code: 200,
      data: {
        access_token: 'A'.repeat(32),
        bindKey: 'bk-1',
        list: [{ refreshToken: 'rt' }, { name: 'kept' }],
        inner: JSON.stringify({ quvo_token: 'qt-123', ok: true }),
        link: 'https://h5.test/p?x=1&access_token=tok9',
        auth: { token: { value: 'deep' } },
      },
    };
    expect(maskBody(body)).toEqual({
      state: 200,
      code: 200,
      data: {
        access_token: '***(len=32)',
        bindKey: '***(len=4)',
        list: [{ refreshToken: '***(len=2)' }, { name: 'kept' }],
        inner: '{"quvo_token":"***(len=6)","ok":true}',
        link: 'https://h5.test/p?x=1&access_token=***(len=4)',
        auth: { token: '***(len=16)' },
      },
    });
    // The original is left as it was.
    expect(body.data.bindKey).toBe('bk-1');
  });

  it('masks extra top-level keys only at the top', () => {
    expect(
      maskBody({ msg: 'tok', data: 'tok', x: { msg: 'hi' } }, { topLevelKeys: ['msg', 'data'] }),
    ).toEqual({ msg: '***(len=3)', data: '***(len=3)', x: { msg: 'hi' } });
  });

  it('survives cycles and bytes', () => {
    const cyclic: Record<string, unknown> = { password: 'p' };
    cyclic.self = cyclic;
    expect(maskJson(cyclic)).toBe('{"password":"***(len=1)","self":"[Circular]"}');
    expect(maskBody({ file: new Uint8Array(5) })).toEqual({ file: '[bytes 5]' });
  });
});

describe('maskText and maskUrl', () => {
  it.each([
    ['password=abc&mobile=138', 'password=***(len=3)&mobile=138'],
    ['{"smsCode": "123456", "mobile": "138"}', '{"smsCode":"***(len=6)","mobile":"138"}'],
    ['broken {"token": "abcd", "x":', 'broken {"token": "***(len=4)", "x":'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***(len=7)'],
    ['https://u:pw@host/p', 'https://***@host/p'],
    ['no secrets here', 'no secrets here'],
    [encodeURIComponent('{"openid":"o1"}'), encodeURIComponent('{"openid":"o1"}')],
    [encodeURIComponent('{"token":"t1"}'), encodeURIComponent('{"token":"***(len=2)"}')],
  ])('%s', (text, shown) => expect(maskText(text)).toBe(shown));

  it.each([
    [
      'https://h5.test/webapp/#/pages/a?type=app&access_token=abc%2Fd',
      'https://h5.test/webapp/#/pages/a?type=app&access_token=***(len=5)',
    ],
    [
      'https://api.test/v3/x?ACCESS_TOKEN=zz&a=1',
      'https://api.test/v3/x?ACCESS_TOKEN=***(len=2)&a=1',
    ],
    ['https://api.test/v3/x', 'https://api.test/v3/x'],
  ])('maskUrl(%s)', (url, shown) => expect(maskUrl(url)).toBe(shown));

  it('urlWithoutQuery drops user info, query and fragment', () => {
    expect(urlWithoutQuery('https://a:b@wx.test/sns/x?secret=1#f')).toBe('https://wx.test/sns/x');
  });
});

describe('secrets inside other values', () => {
  const SECRET = 'S3cr3t-v4lue_0x';
  const page = `https://h5.test/webapp/#/pages/a?type=app&access_token=${SECRET}`;
  it.each([
    ['a redirect holding a URL', `https://h5.test/webapp/?redirect=/x?access_token=${SECRET}`],
    ['an encoded redirect', `https://h5.test/webapp/?redirect=${encodeURIComponent(page)}`],
    [
      'a redirect inside an encoded redirect',
      `/webapp/?redirect=${encodeURIComponent(`/login?next=${encodeURIComponent(page)}`)}`,
    ],
    ['URL-encoded JSON', `userInfo=${encodeURIComponent(JSON.stringify({ token: SECRET }))}`],
    ['a login code', `https://h5.test/cb?code=${SECRET}&state=quvo_auth_wx`],
    ['a login code in JSON', `{"mobile":"138","code":"${SECRET}"}`],
    ['a ticket', `ticket=${SECRET}`],
    ['a session key', `{"sessionKey":"${SECRET}","openid":"o1"}`],
    ['a new password', `newPwd=${SECRET}&mobile=138`],
    ['a verification code', `{"verifyCode":"${SECRET}"}`],
    ['a captcha', `captcha=${SECRET}`],
    ['free text', `refresh failed, token: ${SECRET}`],
    ['a quoted key in free text', `sent 'access_token': '${SECRET}'`],
    ['truncated JSON', `{"data":{"access_token":"${SECRET}`],
    ['an object value in broken JSON', `{"token":{"value":"${SECRET}"},"x":`],
    ['a number value in broken JSON', `{"password":1234567890123, "x":`],
    ['user info of a nested URL', `next=${encodeURIComponent(`https://me:${SECRET}@h5.test/`)}`],
  ])('%s', (_what, text) => {
    const shown = maskText(text);
    expect(shown).not.toContain(SECRET);
    expect(shown).not.toContain('1234567890123');
    expect(shown).toContain('***');
  });

  it('masks the same shapes in bodies', () => {
    const shown = maskJson({
      link: `/x?redirect=${encodeURIComponent(page)}`,
      list: [{ code: SECRET }, { ticket: SECRET }, { captchaCode: SECRET }],
    });
    expect(shown).not.toContain(SECRET);
  });

  it.each([
    ['{"code":200,"msg":"ok"}'],
    ['{"code":"8001","data":{"url":"https://cdn.test/a.png"}}'],
    ['reply code=404 for /v3/x'],
    ['{"errCode":-2,"code":null}'],
    ['VehicleEntryFailure(message: x, code: DEFAULT_VEHICLE, error: null)'],
  ])('keeps status codes: %s', (text) => expect(maskText(text)).toBe(text));
});

describe('nothing to mask', () => {
  it('answers the very same value', () => {
    const body = { state: 200, data: { list: [{ name: 'a', url: 'https://h5.test/?a=1' }] } };
    expect(maskBody(body)).toBe(body);
    const text = 'https://h5.test/webapp/?redirect=%2Fx%3Fa%3D1 {"a": 1}';
    expect(maskText(text)).toBe(text);
    expect(maskUrl(text)).toBe(text);
  });

  it('copies only what holds a secret', () => {
    const kept = { name: 'a' };
    const body = { kept, other: { password: 'p' } };
    const shown = maskBody(body) as typeof body;
    expect(shown).not.toBe(body);
    expect(shown.kept).toBe(kept);
    expect(shown.other).toEqual({ password: '***(len=1)' });
  });

  it.each([
    'access_token=abcdef&x=1',
    '{access_token: abcdef, bindKey: "k1"}',
    'token: abcdef',
  ])('masking a masked text again changes nothing: %s', (text) => {
    const once = maskText(text);
    expect(once).not.toBe(text);
    expect(maskText(once)).toBe(once);
  });
});

describe('long texts', () => {
  it('show their head and their length', () => {
    const url = `https://h5.test/webapp/?access_token=abc&pad=${'a.'.repeat(40_000)}`;
    const shown = maskUrl(url);
    expect(shown.length).toBeLessThan(MAX_LOGGED_TEXT + 32);
    expect(shown.startsWith('https://h5.test/webapp/?access_token=***(len=3)&pad=a.a.')).toBe(true);
    expect(shown.endsWith(`…(len=${url.length})`)).toBe(true);
  });

  it('a secret cut by the limit stays masked', () => {
    const head = 'x'.repeat(MAX_LOGGED_TEXT - 20);
    const shown = maskText(`${head}&access_token=${'T'.repeat(100)}`);
    expect(shown).not.toContain('TT');
  });
});

describe('a secret in any encoding of a text', () => {
  const TOKEN = 'tk-9f8e7d6c5b4a';
  const inner = JSON.stringify({ token: TOKEN, n: 1 });
  const once = JSON.stringify({ api: 'x', data: inner });
  const twice = JSON.stringify({ api: 'y', data: JSON.stringify({ wrapped: once }) });
  it.each([
    ['plain JSON', inner],
    ['plain JSON in prose', `cb ${inner} done`],
    ['JSON escaped once, in prose', `cb ${once}`],
    ['JSON escaped twice, in prose', `cb ${twice}`],
    ['JSON escaped once, as a whole text', once],
    ['JSON escaped twice, as a whole text', twice],
    ['JSON escaped once, without the outer quotes', once.slice(1, -1)],
    ['single quotes escaped', `cb {\\'token\\': \\'${TOKEN}\\'}`],
    ['a query in prose', `open https://h5.test/p?token=${TOKEN}&a=1 now`],
    ['URL-encoded JSON', encodeURIComponent(inner)],
    ['URL-encoded escaped JSON in prose', `cb ${encodeURIComponent(once)}`],
    [
      'URL-encoded query inside a parameter',
      `r=${encodeURIComponent(`https://a.test/?token=${TOKEN}`)}`,
    ],
    ['\\u-escaped quotes', `cb {\\u0022token\\u0022:\\u0022${TOKEN}\\u0022}`],
    ['a bearer header in prose', `headers Authorization: Bearer ${TOKEN}`],
  ])('%s', (_name, text) => {
    const shown = maskText(text);
    expect(shown).not.toContain(TOKEN);
    expect(shown).toContain('***');
  });

  it('keeps the rest of escaped JSON as it was', () => {
    expect(maskText(`cb ${once}`)).toBe(
      'cb {"api":"x","data":"{\\"token\\":\\"***(len=15)\\",\\"n\\":1}"}',
    );
    expect(maskText('cb {"api":"x","data":"{\\"page\\":\\"home\\"}"}')).toBe(
      'cb {"api":"x","data":"{\\"page\\":\\"home\\"}"}',
    );
  });
});

describe('walking a large value', () => {
  it.each([
    ['a list', Array.from({ length: 200_000 }, (_, i) => i)],
    ['a map', Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]))],
    ['nested lists', Array.from({ length: 1_000 }, () => Array.from({ length: 1_000 }, () => 1))],
  ])('stops past its budget of entries in %s, saying how many there were', (_name, value) => {
    const shown = maskJson({ data: value });
    expect(shown.length).toBeLessThan(40_000);
    expect(/…(?:":")?\(len=(?:200000|1000)\)/.test(shown)).toBe(true);
  });

  it('masks a secret within the budget and leaves a small value whole', () => {
    expect(maskJson({ list: [1, 2], token: 'abc' })).toBe('{"list":[1,2],"token":"***(len=3)"}');
  });
});
