/** What a user is told when the server cannot do what they asked for now, but will soon. */
export const serviceUnavailableMessage = 'Serviço indisponível de momento, tente mais tarde';
