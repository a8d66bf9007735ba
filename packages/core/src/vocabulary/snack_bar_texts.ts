/** What the snack bars tell of sign-in, the profile, the map's position and reports. */
export const snackBarTexts = {
  codeSent: 'Codigo enviado com sucesso',
  codeIncomplete: 'Preencha todos os dígitos',
  nameSaving: 'A salvar...',
  nameSaved: 'Dados salvos com sucesso',
  nameNotSaved: 'Erro ao salvar os dados',
  locationOff: 'Ative a localização do dispositivo para ver a sua posição no mapa.',
  reportSent: 'Denúncia enviada',
} as const;
