import type { HttpClient } from './http';
import { encodePart } from './http';
import type { Result } from './result';
import type { AccountRecord, SignInExchange } from './records';
import { ApiConfig } from './ApiConfig';

export interface AuthAddresses {
  url_bot: string;
  IP: string;
  /** Where the packaged files are served from; the app's own "./assets/mocks/". */
  mocks: string;
}

/**
 * Client of the backend operations that sign users in and describe their accounts. It decides
 * nothing: each operation sends one request and hands the outcome to the calling screen.
 */
export class AuthService {
  constructor(
    private readonly http: HttpClient,
    private readonly at: AuthAddresses,
  ) {}

  loginAzure(exchange: SignInExchange): Promise<Result<unknown>> {
    const { token_az, response_auth, token_az_exp } = exchange;
    return this.http.post(`${this.at.url_bot}authAzure`, { token_az, response_auth, token_az_exp });
  }

  /** Sends the account record back exactly as `loginAzure` returned it, every field included. */
  getUserForEmail(account: AccountRecord): Promise<Result<unknown>> {
    return this.http.post(`${this.at.url_bot}authEmail`, account);
  }

  generateTokenJWT(emplid: string, dni: string): Promise<Result<unknown>> {
    return this.http.post(`${this.at.url_bot}generarTokenJwt`, { emplid, dni });
  }

  store(version: string): Promise<Result<unknown>> {
    return this.http.post(`${this.at.url_bot}v2/store`, { version });
  }

  getBeca(emplid: string): Promise<Result<unknown>> {
    return this.http.post(`${this.at.url_bot}api/v1/beca`, { emplid });
  }

  isPostulante(emplid: string): Promise<Result<unknown>> {
    return this.http.post(`${this.at.url_bot}esalumno`, { emplid });
  }

  /** No body: the identifier travels only in the path. */
  logOut(id: string): Promise<Result<unknown>> {
    return this.http.post(`${this.at.IP}logout/${encodePart(id)}`, undefined, ApiConfig.getDefaultHeaders());
  }

  /** A JSON file packaged with the app. */
  get(file: string): Promise<Result<unknown>> {
    return this.http.get(`${this.at.mocks}${encodePart(file)}`);
  }
}
