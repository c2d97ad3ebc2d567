/**
 * The test key pair the ad network's reference verifier publishes with its test suite,
 * copied here as data: key id 1234, its key document, and its private key for signing
 * test callbacks. Only tests use them; no real callback is ever signed with this key.
 */
export const REFERENCE_KEY_ID = 1234;

export const REFERENCE_KEY_DOCUMENT = {
  keys: [
    {
      keyId: 1234,
      base64:
        "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEPYnHwS8uegWAewQtlxizmLFynwHcxRT1PK07cDA6/C4sXrVI1SzZCUx8U8S0LjMrT6ird/VW7be3Mz6t/srtRQ==",
    },
  ],
};

/** PKCS#8, base64. */
export const REFERENCE_PRIVATE_KEY =
  "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgZj/Dldxz8fvKVF5OTeAtK6tY3G1McmvhMppe6ayW6GahRANCAAQ9icfBLy56BYB7BC2XGLOYsXKfAdzFFPU8rTtwMDr8LixetUjVLNkJTHxTxLQuMytPqKt39Vbtt7czPq3+yu1F";

/**
 * The reference suite's encoded-address case: the content signed is the decoded query,
 * the address carries it percent-escaped. (The signature was made once with the key above.)
 */
export const ENCODED_CASE = {
  content: "foo=hello world&bar=user@gmail.com",
  address:
    "https://publisher.example/path?foo=hello%20world&bar=user%40gmail.com&signature=MEUCIQCcVqMg2jD39BOuy2cL9wrmagCFXPwTSQpV0sXiNkQaVQIgU7no8xDs-9LfzJdZMgb5T-M2T4g_iJidvVvJHaEyUhU&key_id=1234",
};
