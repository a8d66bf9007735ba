import {
  codeRequestInterval,
  codeWaitMessage,
  offlineMessage,
  signInFailedMessage,
  signOutFailedMessage,
  signInMessages,
  snackBarTexts,
  UserAuth,
  userIDFromAccountEmail,
} from '@viaro/core';
import type { ScreenContext } from '../navigation/screen_context.ts';
import * as authClient from '../platform/auth_client.ts';
import { cloudStore } from '../platform/cloud_store.ts';
import { failureText } from '../services/exception.ts';
import { FireStoreRepository } from '../services/firestore_service.ts';
import { customSnackBar, plainSnackBar } from '../utils/custom_snackbar.tsx';
import { ChangeNotifier } from './change_notifier.ts';

/**
 * The sign-in state of the app. The server makes, sends and checks the SMS code and keeps the session;
 * this holder asks it, tells the user, and opens the next screen.
 */
export class AuthProviderLocal extends ChangeNotifier {
  readonly auth = authClient;
  readonly repository: FireStoreRepository;
  isLoading = false;
  lastCodeSentAt: Date | null = null;
  currentUserData: UserAuth | null = null;

  constructor(
    repository: FireStoreRepository = new FireStoreRepository(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.repository = repository;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  /** Seconds left of the interval between two codes, or 0 when a code may be asked for. */
  private intervalLeftSeconds(): number {
    if (this.lastCodeSentAt === null) return 0;
    const left = codeRequestInterval - (this.now().getTime() - this.lastCodeSentAt.getTime());
    return left > 0 ? left / 1000 : 0;
  }

  /** Within the interval nothing is asked of the server, and the user is told how long to wait. */
  private withinInterval(context: ScreenContext): boolean {
    const left = this.intervalLeftSeconds();
    if (left > 0) customSnackBar(context, codeWaitMessage('too-soon', left), true);
    return left > 0;
  }

  async signup(name: string, phone: string, context: ScreenContext): Promise<void> {
    if (this.withinInterval(context)) return;
    this.lastCodeSentAt = this.now();
    this.setLoading(true);
    const user = new UserAuth(name, phone);
    const sent = await this.sendOtpCode(phone, 'signup');
    this.setLoading(false);
    this.afterSend(sent, user, false, context);
  }

  async login(phone: string, context: ScreenContext): Promise<void> {
    this.setLoading(true);
    const exists = await this.userExist(phone);
    console.debug(`USEREXIST: ${exists}`);
    if (exists !== true) {
      // Only the server's own answer may say that a number has no account.
      const lookUpFailed =
        exists === 'offline' ? offlineMessage : 'Não foi possível verificar o número. Tente de novo.';
      customSnackBar(context, exists === false ? signInMessages['no-account'] : lookUpFailed, true);
      this.setLoading(false);
      return;
    }
    if (this.withinInterval(context)) {
      this.setLoading(false);
      return;
    }
    this.lastCodeSentAt = this.now();
    const user = new UserAuth('', phone);
    const sent = await this.sendOtpCode(phone, 'login');
    this.setLoading(false);
    this.afterSend(sent, user, true, context);
  }

  /** Whether the server knows the number; 'offline' when it could not be reached, 'failed' when it erred. */
  private async userExist(phone: string): Promise<boolean | 'offline' | 'failed'> {
    try {
      const answer = await this.auth.lookUpPhone(phone);
      if (answer.ok) return answer.registered;
      console.debug(`lookup: ${answer.error}`);
      return answer.error === 'offline' ? 'offline' : 'failed';
    } catch (error) {
      console.debug(`lookup: ${failureText(error)}`);
      return 'failed';
    }
  }

  private afterSend(sent: SendResult, user: UserAuth, isLogin: boolean, context: ScreenContext): void {
    if (sent === 'sent') {
      customSnackBar(context, snackBarTexts.codeSent);
      void context.navigator.push(context.pages.otpVerification(user, isLogin));
    } else if (sent === 'registered') {
      customSnackBar(context, signInMessages['phone-registered'], true);
    } else if (sent === 'no-account') {
      customSnackBar(context, signInMessages['no-account'], true);
    } else if (sent === 'offline') {
      customSnackBar(context, offlineMessage, true);
    } else if (typeof sent === 'object') {
      customSnackBar(context, sent.refused, true);
    } else if (sent === 'failed') {
      plainSnackBar(context, signInMessages['sms-not-sent']);
    }
  }

  /** Asks the server to send a code to the number; it makes the code and keeps it, never the phone. */
  async sendOtpCode(phone: string, intent: authClient.CodeIntent): Promise<SendResult> {
    try {
      const answer = await this.auth.requestCode(phone, intent);
      console.debug(`[SOMETHIG]: ${answer.ok ? 'successful' : answer.error}`);
      if (answer.ok) return 'sent';
      if (answer.error === 'phone-registered') return 'registered';
      if (answer.error === 'no-account') return 'no-account';
      // Viaro has sent as many codes as it allows for now: the server says so in its own words.
      if (answer.error === 'sms-capacity') return { refused: answer.message };
      // The server keeps the 30-second interval across restarts of the app, and the hourly limits: the
      // wait is counted from its Retry-After.
      if (answer.error === 'too-soon' || answer.error === 'rate-limited') {
        // The app's own interval then ends with the server's, not 30 s after this refused request.
        if (answer.error === 'too-soon' && answer.retryAfterSeconds !== undefined) {
          const endsAt = this.now().getTime() + answer.retryAfterSeconds * 1000;
          this.lastCodeSentAt = new Date(endsAt - codeRequestInterval);
        }
        return {
          refused:
            answer.retryAfterSeconds === undefined
              ? answer.message
              : codeWaitMessage(answer.error, answer.retryAfterSeconds),
        };
      }
      if (answer.error === 'offline') return 'offline';
      return 'failed';
    } catch (error) {
      console.debug(`[ERROR]: ${failureText(error)}`);
      return 'failed';
    }
  }

  async verifyOTP(code: string, user: UserAuth, context: ScreenContext, isLogin: boolean): Promise<void> {
    this.setLoading(true);
    try {
      console.debug(`ISLOGIN: ${isLogin}`);
      const answer = await this.auth.verifyCode(user.phone, code, isLogin ? 'login' : 'signup', user.name);
      if (!answer.ok) {
        this.setLoading(false);
        if (answer.error === 'wrong-code' || answer.error === 'invalid-phone') {
          customSnackBar(context, signInMessages['wrong-code'], true);
        } else if (answer.error === 'user-not-saved') {
          customSnackBar(context, signInMessages['user-not-saved'], true);
        } else if (answer.error === 'offline') {
          customSnackBar(context, offlineMessage, true);
        } else {
          console.debug(`code not verified: ${answer.error} ${answer.message}`);
          customSnackBar(context, signInFailedMessage, true);
        }
        return;
      }
      console.debug(`EMAIL: ${answer.email}`);
      this.currentUserData = null;
      // The store must see the new session: its connection is opened again with the cookie.
      cloudStore().reconnect();
      this.setLoading(false);
      console.debug('Valid Credential');
      // The sign-in pages go: back from the map must not lead into them again.
      void context.navigator.replaceAll(context.pages.contributorMap());
    } catch (error) {
      this.setLoading(false);
      console.debug(`code not verified: ${failureText(error)}`);
      customSnackBar(context, signInFailedMessage, true);
    }
  }

  /** The signed-in user's identity: "+" and the account e-mail's part before "@". */
  get userID(): string {
    const account = this.auth.currentAccount();
    if (account === null) throw new Error('Nenhuma conta com sessão iniciada');
    return userIDFromAccountEmail(account.email);
  }

  async isLoggedIn(): Promise<boolean> {
    const account = await this.auth.refreshSession();
    if (account === null) return false;
    console.debug(`EMAIl: ${account.email}`);
    try {
      await this.repository.getUserID(this.userID);
    } catch (error) {
      // Without an answer from the store nothing says the user is gone: the remembered account stands.
      if (!this.repository.store.connected) return true;
      throw error;
    }
    return true;
  }

  async logout(context: ScreenContext): Promise<void> {
    this.setLoading(true);
    try {
      await this.auth.signOut();
    } catch (error) {
      // Still signed in on the server: say so, and why, rather than nothing.
      this.setLoading(false);
      console.debug(`not signed out: ${failureText(error)}`);
      const offline = error instanceof Error && error.message === offlineMessage;
      customSnackBar(context, offline ? offlineMessage : signOutFailedMessage, true);
      return;
    }
    // A new user must never see the previous user's record.
    this.currentUserData = null;
    // Nothing of this user's may stay on the device for the next one.
    cloudStore().reconnect({ clearCache: true });
    this.setLoading(false);
    void context.navigator.replaceAll(context.pages.auth());
  }

  async getCurrentUserData(): Promise<UserAuth | null> {
    if (this.currentUserData !== null) return this.currentUserData;
    this.currentUserData = await this.repository.getUserByPhone(this.userID);
    return this.currentUserData;
  }

  /** The new name sent, kept on the device until the network answers, or `failed`. */
  async updateUserName(name: string): Promise<'sent' | 'kept' | 'failed'> {
    try {
      const outcome = await this.repository.updateUserName(name, this.userID);
      if (this.currentUserData !== null) {
        this.currentUserData.name = name;
        this.notifyListeners();
      }
      return outcome;
    } catch (error) {
      console.debug(`Erro ao atualizar o nome: ${failureText(error)}`);
      return 'failed';
    }
  }
}

type SendResult = 'sent' | 'registered' | 'no-account' | 'offline' | 'failed' | { refused: string };

/** The application root's one `AuthProviderLocal`. */
export const authProviderLocal = (): AuthProviderLocal => new AuthProviderLocal();
