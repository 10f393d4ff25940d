// What a registered tablet's box holds after registration, from the central server's answer: the
// keys and values ConfigService.saveRegistrationInfo writes (the store server's URL under
// "store_api_url").
export interface RegistrationAnswer {
  device_uuid: string;
  store_uuid: string;
  table_uuid: string;
  store_server_url: string;
  store_id: string;
  device_id: string;
  table_nm: string;
  fcm_token: string;
}

export function storedRegistration(answer: RegistrationAnswer): Record<string, string> {
  return {
    device_uuid: answer.device_uuid,
    store_uuid: answer.store_uuid,
    table_uuid: answer.table_uuid,
    store_api_url: answer.store_server_url,
    store_id: answer.store_id,
    device_id: answer.device_id,
    table_nm: answer.table_nm,
    fcm_token: answer.fcm_token,
  };
}
