// Payment seam: one method that takes the server's order string and reports the outcome.
export interface PaymentOutcome {
  ok: boolean
  errMsg?: string
}

export interface Payment {
  pay(orderInfo: string): Promise<PaymentOutcome>
}
