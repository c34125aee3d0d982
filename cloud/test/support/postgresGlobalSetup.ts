/** One throwaway PostgreSQL cluster per run, as local-cloud's own tests start it. */
export { default } from '@nollo/local-cloud/testing/postgres-setup';
