// placeholder: registers the cloud functions and triggers
export function registerCloudCode(): void {}
