// The parts of the ggwave WebAssembly module we use (the package ships no types).
declare module 'ggwave' {
  export interface GgwaveParameters {
    payloadLength: number;
    sampleRateInp: number;
    sampleRateOut: number;
    sampleRate: number;
    samplesPerFrame: number;
    soundMarkerThreshold: number;
    sampleFormatInp: unknown;
    sampleFormatOut: unknown;
    operatingMode: number;
  }
  export interface Ggwave {
    getDefaultParameters(): GgwaveParameters;
    init(parameters: GgwaveParameters): number;
    free(instance: number): void;
    /** Samples in the output format (32-bit floats by default), as bytes. */
    encode(instance: number, text: string, protocol: unknown, volume: number): Int8Array;
    /** Decoded bytes, empty while no whole message was heard; a view into the module's memory. */
    decode(instance: number, samples: Int8Array): Int8Array;
    disableLog(): void;
    ProtocolId: Record<string, unknown>;
    GGWAVE_OPERATING_MODE_RX: number;
    GGWAVE_OPERATING_MODE_TX: number;
  }
  const factory: (options?: { print?: (text: string) => void; printErr?: (text: string) => void }) => Promise<Ggwave>;
  export default factory;
}
