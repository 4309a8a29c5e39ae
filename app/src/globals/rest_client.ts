import { HeaderInterceptor, JsonSerializableConverter, RestClient } from '../generated_code';
import { activeURL } from './settings';

export type { RestClient } from '../generated_code';

/** A client on the active server; with a token, every request carries it. */
export function newRestClient(token: string | undefined): RestClient {
  return new RestClient({
    baseUrl: activeURL,
    converter: new JsonSerializableConverter(),
    interceptors: token === undefined ? [] : [new HeaderInterceptor(token)],
  });
}
