/** Web storage key of the visit log's writes waiting on the phone. */
export const VISIT_OUTBOX_KEY = 'pendingVisitWrites';
