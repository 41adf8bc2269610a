/**
 * The service's answers make the engine the DTLS server: the browser then starts the handshake
 * the moment its ICE path works, and leads it with its own (fast) DTLS stack; as DTLS client the
 * engine took about 120 ms longer to the first media packet on loopback.
 */
export function asDtlsServer(sdp: string): string {
  return sdp.replace(/^a=setup:active(\r?)$/gm, 'a=setup:passive$1');
}
