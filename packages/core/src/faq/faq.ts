/**
 * Holds the questions and answers of the help list, in Portuguese, and narrows them to those
 * matching a search text. The search takes its list as an argument and keeps no state, so it works
 * on any entries, and its matches stay in the order of the list given.
 */
export interface FaqEntry {
  readonly question: string;
  readonly answer: string;
}

/**
 * Readonly is checked at compile time only. A search returns a new array that holds these same
 * entry objects, not copies, so a change forced onto a result would show here too.
 */
export const faqEntries: readonly FaqEntry[] = [
  {
    question: 'Como reportar um bloqueio?',
    answer:
      'No mapa de contribuição, pressione por 2 segundos no ponto desejado e siga as instruções para preencher o formulário.',
  },
  {
    question: 'Como altero meu número?',
    answer:
      'No momento não é possível alterar o número. Por favor, refaça o cadastro com o novo número de telefone.',
  },
  {
    question: 'Meus bloqueios não aparecem, o que fazer?',
    answer:
      'Verifique a sua conexão com a internet e tente novamente. Se o problema persistir, entre em contato com o suporte para que possamos ajudar.',
  },
  {
    question: 'Os meus dados estão seguros?',
    answer:
      'Sim. A sua privacidade é uma prioridade. As suas informações pessoais, como o número de telefone, são usadas apenas para autenticação e não são partilhadas com outros utilizadores.',
  },
  {
    question: 'Qual é o objetivo da Viaro?',
    answer:
      'A Viaro é uma plataforma comunitária que permite aos condutores partilharem informações sobre bloqueios de estrada em tempo real, ajudando a criar um trânsito mais seguro e eficiente para todos.',
  },
  {
    question: 'A aplicação é paga?',
    answer:
      'Não, a Viaro é totalmente gratuita. O nosso objetivo é construir uma comunidade forte de contribuintes para a segurança rodoviária.',
  },
  {
    question: 'Porque é que os rostos nas fotos aparecem desfocados?',
    answer:
      'Muitas fotos de estrada mostram manifestações ou acidentes, e um rosto reconhecível pode pôr em perigo quem lá está. Por isso, quando adiciona uma foto, o seu telemóvel procura os rostos e desfoca-os antes de a mostrar, sem os enviar a ninguém. Toque na foto para desfocar mais, como uma matrícula ou uma pessoa que ficou nítida. Só a foto desfocada é enviada; a original nunca sai do telemóvel.',
  },
];

/**
 * The entries whose question or answer contains the search text, ignoring case only: accents
 * count and the text is not trimmed. An empty text keeps every entry.
 */
export function filterFaqs(entries: readonly FaqEntry[], text: string): FaqEntry[] {
  // Lowered once, then compared with each lowered field. "NÚMERO" becomes "número" and finds two
  // entries, the one on changing the number by its question and the one on data safety by its
  // answer, while "numero" finds none. Question and answer are tested apart, so a text running
  // from one into the other does not match.
  const needle = text.toLowerCase();
  return entries.filter(
    (entry) => entry.question.toLowerCase().includes(needle) || entry.answer.toLowerCase().includes(needle),
  );
}
