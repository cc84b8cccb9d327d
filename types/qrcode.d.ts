// The part of the qrcode package the receipt uses: the symbol's module matrix.
declare module 'qrcode' {
  export interface QRCodeSymbol {
    modules: { size: number; data: ArrayLike<number | boolean> };
    version: number;
  }
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): QRCodeSymbol;
}
