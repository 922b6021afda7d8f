// The states of a shop order, as the service stores them and the app's tabs ask for them.
export const OrderState = { awaitingPayment: 1, paid: 2, shipped: 3, received: 4, cancelled: 5 } as const
