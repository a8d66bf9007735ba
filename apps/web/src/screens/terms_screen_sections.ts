/*
 * Holds the wording of the terms as plain data: a date line, an introduction and an ordered list
 * of sections, each pairing an icon with a title and a text. The terms screen maps over the list
 * to draw one card per entry, so a section is added or changed here without touching the layout.
 */
import GavelIcon from '@mui/icons-material/Gavel';
import MapIcon from '@mui/icons-material/Map';
import PersonPinCircleIcon from '@mui/icons-material/PersonPinCircle';
import ShieldIcon from '@mui/icons-material/Shield';
import UpdateIcon from '@mui/icons-material/Update';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type SvgIcon from '@mui/material/SvgIcon';

/** One numbered section of the terms. */
export interface TermSection {
  /**
   * The component itself, not a rendered element, so the card can create it and choose its colour.
   */
  readonly icon: typeof SvgIcon;
  /**
   * Doubles as the React key of the card, so two sections must not share a title. The number is
   * part of the text and does not follow the position in the list.
   */
  readonly title: string;
  /**
   * Plain text, not markup: a newline character becomes a line break on the card, and bullets are
   * typed as ordinary characters.
   */
  readonly content: string;
}

/**
 * A fixed string, not computed from the sections, so editing them leaves it unchanged.
 */
export const termsDateLine = 'Última atualização: 5 de Outubro de 2025';

export const termsIntroduction =
  'Bem-vindo ao VIARO! Ao utilizar a nossa aplicação, você concorda em cumprir os seguintes termos. Por favor, leia-os com atenção.';

/**
 * Array order is display order, and the index also sets each card's entrance delay. Moving an
 * entry means renumbering the titles by hand.
 */
export const termSections: readonly TermSection[] = [
  {
    icon: GavelIcon,
    title: '1. Aceitação dos Termos',
    content:
      'Ao aceder ou utilizar o VIARO, você confirma que leu, entendeu e concorda em ficar vinculado a estes Termos e Condições. Se não concordar com estes termos, não deverá utilizar a aplicação.',
  },
  {
    icon: MapIcon,
    title: '2. Descrição do Serviço',
    content:
      'O VIARO é uma plataforma colaborativa que permite aos utilizadores partilhar e receber informações em tempo real sobre bloqueios e condições de trânsito, com o objetivo de promover viagens mais seguras e eficientes.',
  },
  {
    icon: PersonPinCircleIcon,
    title: '3. Conduta e Responsabilidades do Utilizador',
    content:
      '• Você concorda em fornecer informações precisas e verdadeiras ao reportar um bloqueio.\n• É estritamente proibido partilhar conteúdo falso, malicioso, ofensivo ou ilegal.\n• A utilização do VIARO de forma a distrair durante a condução é da sua inteira responsabilidade. Priorize sempre a segurança.',
  },
  {
    icon: ShieldIcon,
    title: '4. Privacidade e Dados',
    content:
      'A sua privacidade é importante para nós. O VIARO pode coletar dados de localização e informações do dispositivo para fornecer e melhorar o serviço. As suas informações são tratadas com confidencialidade, conforme detalhado na nossa Política de Privacidade.',
  },
  {
    icon: WarningAmberIcon,
    title: '5. Isenção de Responsabilidade',
    content:
      'As informações na plataforma são geradas pelos utilizadores. O VIARO não garante a precisão, fiabilidade ou atualidade de qualquer conteúdo. Você utiliza as informações fornecidas por sua conta e risco.',
  },
  {
    icon: UpdateIcon,
    title: '6. Alterações nos Termos',
    content:
      'Reservamo-nos o direito de modificar estes termos a qualquer momento. Notificaremos sobre mudanças significativas através da aplicação ou outros meios. O uso contínuo do serviço após as alterações constitui a sua aceitação dos novos termos.',
  },
];
