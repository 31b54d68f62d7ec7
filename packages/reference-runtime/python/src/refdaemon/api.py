"""The WebSocket API of one UI connection: commands, answers, prompts and pushed events."""
import asyncio
import json


class ApiSession(object):
    def __init__(self, daemon, ws, site):
        self.daemon = daemon
        self.ws = ws
        self.site = site
        # Numbers the messages that ask the UI something; the UI answers with "to" set to it.
        self.next_id = 1
        self.waiting = {}
        self.commands = {
            "ping": self.action_ping,
            "serverInfo": self.action_server_info,
            "siteInfo": self.action_site_info,
            "serverShutdown": self.action_server_shutdown,
        }

    async def run(self):
        pusher = asyncio.ensure_future(self.push_events()) if self.daemon.options.push_interval > 0 else None
        try:
            while True:
                text = await self.ws.recv()
                if text is None:
                    break
                await self.handle(text)
        finally:
            if pusher:
                pusher.cancel()

    async def send(self, message):
        await self.ws.send(json.dumps(message))

    async def respond(self, to, result):
        await self.send({"cmd": "response", "to": to, "result": result})

    async def prompt(self, cmd, params, callback):
        prompt_id = self.next_id
        self.next_id += 1
        self.waiting[prompt_id] = callback
        await self.send({"cmd": cmd, "params": params, "id": prompt_id})

    async def handle(self, text):
        try:
            message = json.loads(text)
        except ValueError:
            self.daemon.console.warning("Front.Api", "Invalid message, not JSON: %r" % text[:80])
            return
        if not isinstance(message, dict):
            self.daemon.console.warning("Front.Api", "Invalid message, not an object: %r" % text[:80])
            return
        cmd = message.get("cmd")
        if cmd == "response":
            callback = self.waiting.pop(message.get("to"), None)
            if callback is None:
                self.daemon.console.debug("Front.Api", "Response to unknown prompt %r" % message.get("to"))
            else:
                await callback(message.get("result"))
            return
        req_id = message.get("id")
        self.daemon.console.debug("Front.Api", "Command %r #%r" % (cmd, req_id))
        action = self.commands.get(cmd) if isinstance(cmd, str) else None
        if action is None:
            await self.respond(req_id, {"error": "Unknown command"})
            return
        await action(req_id, message.get("params"))

    async def action_ping(self, req_id, params):
        await self.respond(req_id, "pong")

    async def action_server_info(self, req_id, params):
        await self.respond(req_id, self.daemon.server_info())

    async def action_site_info(self, req_id, params):
        await self.respond(req_id, self.daemon.site_info(self.site))

    async def action_server_shutdown(self, req_id, params):
        restart = params.get("restart", False) if isinstance(params, dict) else False
        if restart:
            await self.respond(req_id, {"error": "Restart is not available on this platform"})
            return

        async def confirmed(result):
            if result in (1, True):
                self.daemon.request_shutdown("Shut down requested from the web interface", "api")
            else:
                self.daemon.console.info("Front.Api", "Shut down cancelled")

        if self.daemon.options.push_before_confirm:
            # Numbered from the same counter as prompts, as a daemon numbers everything it sends.
            await self.send({"cmd": "setServerInfo", "params": self.daemon.server_info(), "id": self.next_id})
            self.next_id += 1
        await self.prompt("confirm", ["Shut down Veltrim?", "Shut down"], confirmed)

    async def push_events(self):
        """Now and then the daemon tells the UI what changed; these carry no number to answer."""
        server_turn = True
        try:
            while True:
                await asyncio.sleep(self.daemon.options.push_interval)
                if server_turn:
                    await self.send({"cmd": "setServerInfo", "params": self.daemon.server_info()})
                else:
                    # Made-up but plausible: the peers found come and go a little between pushes.
                    self.site.drift_peers()
                    # The event names what changed, in texts only, as the client decodes it.
                    info = self.daemon.site_info(self.site, event=["peers_found", str(self.site.peers)])
                    await self.send({"cmd": "setSiteInfo", "params": info})
                server_turn = not server_turn
        except Exception:
            return
