// The backend's refusal of a suspended member's sign-in, matched by the sign-in screen to tell the member why.
export const MEMBER_SUSPENDED = 'this member is suspended';
