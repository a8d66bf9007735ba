/** What the snack bars tell of the user's actions on blocks and on the contribution map's marker. */
export const blockActionTexts = {
  deleted: 'Bloqueio apagado com sucesso',
  notDeleted: 'Nao foi possivel remover o bloqueio tente mais tarde',
  ended: 'Bloqueio terminado',
  notEnded: 'Nao foi possivel terminar o bloqueio tente mais tarde',
  undo: 'Desfazer',
  notUndone: 'Nao foi possivel desfazer',
  pointNotMarked: 'Nao foi possivel marcar a area selecionada',
  markerNotRemoved: 'Nao foi possivel remover o marcador',
} as const;
