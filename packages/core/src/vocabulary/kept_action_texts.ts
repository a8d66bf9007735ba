/** What the user is told of an action that waits on the device because the network did not answer. */

export const reportKeptText = 'Sem ligação: a denúncia será enviada quando houver rede';

export const answerKeptText = 'Sem ligação: a resposta será enviada quando houver rede';

export const endKeptText = 'Sem ligação: o fim do bloqueio será enviado quando houver rede';

export const nameKeptText = 'Sem ligação: o nome será guardado quando houver rede';

/** Everything that waited on the device reached the server. */
export const keptSentText = 'Enviado';
