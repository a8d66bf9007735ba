/**
 * What the user reads when a sign-in step fails, by the server's answer: the server sends it with
 * its refusal and the app shows it, so both take it from here.
 */
export const signInMessages = {
  'wrong-code': 'Codigo invalido',
  'no-account': 'Nao existe conta associada a este numero',
  'phone-registered': 'Numero de telefone ja cadastrado',
  'sms-not-sent': 'Codigo nao enviado, verifique o numero de telefone ou tente mais tarde',
  'user-not-saved': 'Nao foi possivel efectuar o cadastrado, tente mais tarde',
} as const;
