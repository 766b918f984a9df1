/*
 * Checks how replies and client errors are mapped: NetModel's fallbacks and key order,
 * ResponseModel's output, and ErrorEntity's codes and messages. The error cases use real
 * AxiosError objects and need no network.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { ErrorEntity } from './error_entity';
import { NetModel, ResponseModel } from './net_model';

describe('NetModel', () => {
  it.each([
    [{ state: 200, msg: 'ok', data: { a: 1 } }, 200, 200],
    [{ code: '200', state: 500 }, '200', 500],
    [{ code: null, state: '200' }, '200', '200'],
    [{ msg: 'x' }, null, null],
  ])('%j → code %p, state %p', (reply, code, state) => {
    // The rows show that code and state keep their original types, that a null code falls back to
    // state, and that the fallback does not run the other way.
    const model = NetModel.fromJson(reply);
    expect([model.code, model.state]).toEqual([code, state]);
  });

  it('lists its keys in order, code first', () => {
    // The input keys are deliberately out of order and lack code, so the order must come from
    // toJson and the 200 from state.
    const json = NetModel.fromJson({ timestamp: 1, data: 2, msg: 'm', state: 200 }).toJson();
    expect(Object.keys(json)).toEqual(['code', 'state', 'msg', 'data', 'timestamp']);
    expect(json.code).toBe(200);
  });

  it.each([[null], ['text'], [[1, 2]], [42]])(
    'refuses a reply that is not an object: %p',
    (reply) => {
      // fromJson runs inside a function so that expect can catch the throw. The list row is
      // wrapped twice because it.each spreads each row into arguments.
      expect(() => NetModel.fromJson(reply)).toThrow(TypeError);
    },
  );

  it('builds the local failure envelope', () => {
    expect(NetModel.local('失败', [1]).toJson()).toEqual({
      code: -1,
      state: -1,
      msg: '失败',
      data: [1],
      timestamp: null,
    });
  });
});

describe('ResponseModel', () => {
  it('lists data, code, msg in that order', () => {
    expect(Object.keys(ResponseModel.failure('400', 'bad').toJson())).toEqual([
      'data',
      'code',
      'msg',
    ]);
    expect(ResponseModel.success({ a: 1 }).toJson()).toEqual({
      data: { a: 1 },
      code: '200',
      msg: '',
    });
  });
});

describe('ErrorEntity', () => {
  // Builds an error that has a response, so `from` gets past its early returns and reaches the
  // status table. Data defaults to null, meaning no server message.
  const withStatus = (status: number, data: unknown = null) =>
    new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, {
      status,
      data,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    });

  it.each([
    [withStatus(401, { message: '令牌失效' }), 401, '令牌失效'],
    [withStatus(401), 401, '没有权限'],
    [withStatus(404, { message: 'ignored' }), 404, '无法连接服务器'],
    [withStatus(500), 500, '服务器内部错误'],
    [withStatus(418, { message: 'teapot' }), 418, 'teapot'],
    [new AxiosError('timeout of 1ms exceeded', AxiosError.ECONNABORTED), -1, '响应超时'],
    [new AxiosError('canceled', AxiosError.ERR_CANCELED), -1, '请求取消'],
    [new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), -1, 'connect ECONNREFUSED'],
  ])('classifies %#', (error, code, message) => {
    const entity = ErrorEntity.from(error);
    expect([entity.code, entity.message]).toEqual([code, message]);
    expect(entity.toString()).toBe(`Exception: code ${code}, ${message}`);
  });

  it('prints "Exception" without a message', () => {
    // 418 is not in the table and the data is null, so the message stays empty.
    expect(ErrorEntity.from(withStatus(418)).toString()).toBe('Exception');
  });
});
