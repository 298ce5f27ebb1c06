// Request and answer schemas several parts of the backend share.

export const useridParams = {
  type: 'object',
  required: ['userid'],
  properties: { userid: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
