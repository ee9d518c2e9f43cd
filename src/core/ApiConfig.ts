import { listSetting, protocolModeSetting, readSetting, type EnvSource, type SettingName } from './settings';

const env: EnvSource = import.meta.env as unknown as EnvSource;
const setting = (name: SettingName): string => readSetting(env, name);

export type HeaderSet = Record<string, string>;

/**
 * The app's service addresses, links and provider settings, as class-level constants read from
 * the build settings, and the two request header sets.
 */
export class ApiConfig {
  static readonly url_bot = setting('url_bot');
  static readonly url_carnet = setting('url_carnet');
  static readonly IP = setting('IP');
  /** The account service's sign-in address; no operation uses it. */
  static readonly OAUTH = `${ApiConfig.IP}login`;
  static readonly SERVER_URL = ApiConfig.IP;
  static readonly SERVER_LOGIN = ApiConfig.OAUTH;
  static readonly url_ip_lookup = setting('url_ip_lookup');
  static readonly url_store_android = setting('url_store_android');
  static readonly url_store_ios = setting('url_store_ios');
  static readonly url_update_help = setting('url_update_help');
  static readonly url_password_reset = setting('url_password_reset');
  static readonly mail_domain = setting('mail_domain');
  static readonly app_origin_ios = setting('app_origin_ios');
  static readonly app_origin_default = setting('app_origin_default');
  static readonly url_support_chat = setting('url_support_chat');
  static readonly support_phone_display = setting('support_phone_display');
  static readonly contact_center_whatsapp = setting('contact_center_whatsapp');
  static readonly solutions_mailbox = setting('solutions_mailbox');
  static readonly help_mailbox = setting('help_mailbox');
  static readonly assistant_mailbox = setting('assistant_mailbox');
  static readonly url_payment_methods = setting('url_payment_methods');
  static readonly SUPPORT_SENDER_EMAIL = setting('SUPPORT_SENDER_EMAIL');
  static readonly url_izipay_script = setting('url_izipay_script');
  static readonly url_kushki_scripts: readonly string[] = setting('url_kushki_scripts')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  static readonly url_kushki_badge = setting('url_kushki_badge');

  /** Secret: loads the checkout form; never logged, shown or put in an error text. */
  static readonly IZIPAY_RSA_KEY = setting('IZIPAY_RSA_KEY');
  static readonly IZIPAY_MERCHANT_CODE = setting('IZIPAY_MERCHANT_CODE');
  static readonly IZIPAY_PAYMENT_METHODS = setting('IZIPAY_PAYMENT_METHODS');
  static readonly IZIPAY_REDIRECT_URL = setting('IZIPAY_REDIRECT_URL');
  static readonly IZIPAY_ON_SUCCESS_URL = setting('IZIPAY_ON_SUCCESS_URL');
  static readonly IZIPAY_ON_ERROR_URL = setting('IZIPAY_ON_ERROR_URL');
  static readonly IZIPAY_ON_CANCEL_URL = setting('IZIPAY_ON_CANCEL_URL');

  static readonly KUSHKI_MERCHANT_ID = setting('KUSHKI_MERCHANT_ID');
  static readonly KUSHKI_TEST_ENVIRONMENT = setting('KUSHKI_TEST_ENVIRONMENT') === 'true';
  static readonly KUSHKI_SITE_DOMAIN = setting('KUSHKI_SITE_DOMAIN');

  /** Identity client configuration (application id, authority, scopes, cache). */
  static readonly identity_adapter = setting('identity_adapter') || 'msal';
  static readonly msal_client_id = setting('msal_client_id');
  static readonly msal_authority = setting('msal_authority');
  static readonly msal_scopes: readonly string[] = setting('msal_scopes')
    .split(/[\s,]+/)
    .filter((scope) => scope !== '');
  static readonly msal_cache_location = setting('msal_cache_location') || 'sessionStorage';
  /** Hosts the identity library trusts without asking Microsoft's cloud; none by default. */
  static readonly msal_known_authorities: readonly string[] = listSetting(setting('msal_known_authorities'));
  /** The identity library's protocol mode; undefined keeps the library's own default. */
  static readonly msal_protocol_mode = protocolModeSetting(setting('msal_protocol_mode'));

  /** Time limit of every backend request; a hung request becomes a failure. */
  static readonly request_timeout_ms = Number(setting('request_timeout_ms')) || 30_000;

  /** How long the ID card's photo test waits for the image; one that never answers counts as failed. */
  static readonly photo_test_timeout_ms = Number(setting('photo_test_timeout_ms')) || 10_000;

  static getDefaultHeaders(): HeaderSet {
    return {
      'Content-Type': 'application/json',
      'ngrok-skip-browser-warning': 'true',
    };
  }

  static getAuthHeaders(token: string): HeaderSet {
    return {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'ngrok-skip-browser-warning': 'true',
      'Bypass-Tunnel-Reminder': 'true',
    };
  }
}
