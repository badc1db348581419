// Deployment settings. Keys laid over the client's built-in defaults, for example:
// window.VANTREL_CONFIG = { reconnectMaxAttempts: 8, iceServers: [{ urls: ["stun:stun.example:3478"] }] };
window.VANTREL_CONFIG = window.VANTREL_CONFIG || {};
