// Lao texts, in catalogue order.
export default {
} satisfies Record<string, string>;
