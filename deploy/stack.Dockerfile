# The stack's REST processes (central, store and tablet servers; no broker of their own with
# ZELTO_MQTT_URL set), built from this repository: `docker compose build stack` from deploy/.
FROM node:20
WORKDIR /app
COPY package.json package-lock.json ./
# The stack runs through tsx with its server packages, which are development dependencies here.
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && mkdir -p /tmp/zelto && chown node:node /tmp/zelto
USER node
EXPOSE 8600 8700 8701
ENTRYPOINT ["/app/deploy/stack/entrypoint.sh"]
CMD ["npx", "tsx", "devstack/start.ts"]
