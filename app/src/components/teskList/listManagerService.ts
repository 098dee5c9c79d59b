/** The list manager's name in the service registry; the frame looks it up without loading it. */
export const LIST_MANAGER_SERVICE = 'teskListManager';
