import type { UserAuth } from '@viaro/core';
import { AuthScreen } from '../screens/auth_screen.tsx';
import { OTPVerificationScreen } from '../screens/otp_verification_screen.tsx';
import type { PageSpec } from './navigator.ts';

/** Pages that the state holders open on behalf of a screen. */
export const authPage = (): PageSpec => ({ build: () => <AuthScreen /> });

export const otpPage = (user: UserAuth, isLogin: boolean): PageSpec => ({
  build: () => <OTPVerificationScreen user={user} isLogin={isLogin} />,
});
