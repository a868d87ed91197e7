"""A peer for the XML-RPC codec tests: Python's standard XML-RPC server on 127.0.0.1.

Prints the port it listens on, then serves until its standard input closes.
  echo(value)          the value as received
  types(value)         the Python type names of the value, recursively
  sample(name)         a value made by Python: see SAMPLES
  fail(code, text)     a fault with that code and text
  crash(text)          an exception inside the method: Python's own fault
  parse(xml)           Python's own reading of an XML-RPC reply (xmlrpc.client.loads):
                       {'value': its value}, {'fault': [code, text]} or {'error': why not}
"""
import datetime
import sys
import threading
import xmlrpc.client
from xmlrpc.server import SimpleXMLRPCServer

SAMPLES = {
    'int': 42,
    'negative': -7,
    'max': 2147483647,
    'double': 3.25,
    'tiny': 1e-9,
    'true': True,
    'false': False,
    'text': 'Négoce Lagunaire & fils <SARL> "cocody" ]]> fin',
    'empty': '',
    'control': 'Réf\x0b12\x01',
    'datetime': datetime.datetime(2026, 1, 5, 8, 30, 15),
    'bytes': b'\x00\x01PDF\xff',
    'none': None,
    'list': [1, 'deux', [3.5, False], {}],
    'struct': {'name': 'TVA 18%', 'amount': 18, 'nested': {'ids': [3, 4]}, 'none': None},
    'record': {'id': 7, 'partner_id': [100, 'Ivoire Logistique SA'], 'email': False, 'lines': []},
    'min': -2147483648,
    'huge': 1.5e300,
    'astral': 'Reçu \U0001F9FE n° 12 \u00a0€',
    'long': 'Riz parfumé 25 kg & café <moulu> ' * 6000,
    'nested': [[[[{'ids': [[1, 'TVA 18%'], [2, 'Timbre']]}]]]],
}


def type_names(value):
    if isinstance(value, list):
        return [type_names(v) for v in value]
    if isinstance(value, dict):
        return {k: type_names(v) for k, v in value.items()}
    return type(value).__name__


def fail(code, text):
    raise xmlrpc.client.Fault(code, text)


def crash(text):
    raise ValueError(text)


def parse(xml):
    try:
        params, _method = xmlrpc.client.loads(xml, use_builtin_types=True)
    except xmlrpc.client.Fault as fault:
        return {'fault': [fault.faultCode, fault.faultString]}
    except Exception as error:  # noqa: BLE001 - every refusal is an answer here
        return {'error': '%s: %s' % (type(error).__name__, error)}
    if len(params) != 1:
        return {'error': '%d params' % len(params)}
    return {'value': params[0]}


server = SimpleXMLRPCServer(('127.0.0.1', 0), logRequests=False, allow_none=True, use_builtin_types=True)
server.register_function(lambda value: value, 'echo')
server.register_function(type_names, 'types')
server.register_function(lambda name: SAMPLES[name], 'sample')
server.register_function(fail, 'fail')
server.register_function(crash, 'crash')
server.register_function(parse, 'parse')
print(server.server_address[1], flush=True)
threading.Thread(target=server.serve_forever, daemon=True).start()
sys.stdin.read()
