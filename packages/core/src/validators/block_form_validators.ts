import { roadBlockLimits } from '../model/Road_block.ts';

export const locationRequiredMessage = 'Por favor, insira a localização.';
export const blockTypeRequiredMessage = 'Selecione o tipo de bloqueio';
export const durationRequiredMessage = 'Selecione a duração do bloqueio';
export const photoRequiredMessage = 'É necessário adicionar pelo menos uma foto.';

/** A location of blanks only is refused; otherwise it is kept as typed. */
export function validateLocation(text: string | null | undefined): string | null {
  return (text ?? '').trim() === '' ? locationRequiredMessage : null;
}

export function validateBlockType(choice: string | null | undefined): string | null {
  return choice == null ? blockTypeRequiredMessage : null;
}

export function validateDuration(choice: string | null | undefined): string | null {
  return choice == null ? durationRequiredMessage : null;
}

/** The photo limit, as the form states it beside its photo button. */
export const photoLimitText = `Até ${roadBlockLimits.photos} fotos`;
